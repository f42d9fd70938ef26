/**
 * Where a highlight's label goes: beside its ring, below it where there is room, above it
 * otherwise, inside its top edge when neither fits; at the ring's start edge (the right
 * one for a right-to-left label), and always wholly inside the display.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The ring stands this far outside the box, so that it does not cover what it points at. */
export const RING_PAD = 6;
/** Between the ring and its label. */
export const LABEL_GAP = 6;
/** A label keeps this far from the display's edges. */
export const EDGE_MARGIN = 8;

/** The ring around a box: a little outside it, and kept inside the display. */
export function ringRect(box: Rect, view: { width: number; height: number }): Rect {
  const x = Math.max(0, box.x - RING_PAD);
  const y = Math.max(0, box.y - RING_PAD);
  const right = Math.min(view.width, box.x + box.width + RING_PAD);
  const bottom = Math.min(view.height, box.y + box.height + RING_PAD);
  return { x, y, width: right - x, height: bottom - y };
}

/** Scripts written right to left: a label whose first letter is of one of them is laid out from the right. */
const RTL_LETTER = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

export function isRightToLeft(text: string): boolean {
  const first = /\p{L}/u.exec(text);
  return first !== null && RTL_LETTER.test(first[0]);
}

export type Side = 'below' | 'above' | 'inside';

/** The label's top-left corner and the side of the ring it sits on. */
export function labelPlace(
  ring: Rect,
  label: { width: number; height: number },
  view: { width: number; height: number },
  rtl: boolean,
): { x: number; y: number; side: Side } {
  const below = ring.y + ring.height + LABEL_GAP;
  const above = ring.y - LABEL_GAP - label.height;
  let side: Side;
  let y: number;
  if (below + label.height <= view.height - EDGE_MARGIN) [side, y] = ['below', below];
  else if (above >= EDGE_MARGIN) [side, y] = ['above', above];
  else [side, y] = ['inside', Math.max(EDGE_MARGIN, ring.y + LABEL_GAP)];
  const start = rtl ? ring.x + ring.width - label.width : ring.x;
  const x = Math.min(Math.max(EDGE_MARGIN, start), Math.max(EDGE_MARGIN, view.width - EDGE_MARGIN - label.width));
  return { x, y, side };
}
