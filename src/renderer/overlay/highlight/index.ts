// The highlight window's page: it draws where an answer points, sent by the core, over the
// whole display, and nothing else. Labels come from the model and go in as text only.
import type { HighlightBox, HighlightNotice } from '../../../main/common/messages.js';
import { isRightToLeft, labelPlace, ringRect } from './placement.js';

const marks = document.getElementById('marks');
if (!marks) throw new Error('the highlight page has no #marks');

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

/** A number the page can place; a notice is only as sound as the core that sent it. */
const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : NaN);

function place(el: HTMLElement, rect: { x: number; y: number; width?: number; height?: number }): void {
  el.style.left = px(rect.x);
  el.style.top = px(rect.y);
  if (rect.width !== undefined) el.style.width = px(rect.width);
  if (rect.height !== undefined) el.style.height = px(rect.height);
}

function draw(box: HighlightBox, view: { width: number; height: number }): void {
  const rect = { x: finite(box.x), y: finite(box.y), width: finite(box.width), height: finite(box.height) };
  if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) || rect.width <= 0 || rect.height <= 0) return;
  const ringBox = ringRect(rect, view);
  const ring = document.createElement('div');
  ring.className = 'ring';
  place(ring, ringBox);
  marks!.append(ring);
  const text = typeof box.label === 'string' ? box.label : '';
  if (text === '') return;
  const label = document.createElement('div');
  label.className = 'label';
  label.dir = 'auto';
  label.textContent = text;
  marks!.append(label);
  const rtl = isRightToLeft(text);
  const { x, y, side } = labelPlace(ringBox, { width: label.offsetWidth, height: label.offsetHeight }, view, rtl);
  label.dataset.side = side;
  place(label, { x, y });
}

function show(boxes: readonly HighlightBox[], width: number, height: number): void {
  marks!.replaceChildren();
  // The display's size as the core sent it: the window may not have its new size yet.
  const view = { width: finite(width) > 0 ? width : window.innerWidth, height: finite(height) > 0 ? height : window.innerHeight };
  const list: readonly HighlightBox[] = Array.isArray(boxes) ? boxes : [];
  for (const box of list) draw(box, view);
}

window.kelvano.onHighlight((notice: HighlightNotice) => {
  // Hidden, the page holds nothing: no ring is left to animate or to show at the next answer.
  if (notice?.action === 'show') show(notice.boxes, notice.width, notice.height);
  else marks.replaceChildren();
});
