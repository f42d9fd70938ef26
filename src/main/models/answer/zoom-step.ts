/**
 * The one zoom step of a screen answer: reading the model's zoom call and building the
 * turns that hand the enlarged regions back to it.
 */
import type { ZoomBox } from '../../capture/zoom.js';
import type { Content, Part } from '../gemini.js';
import { MAX_ZOOM_REGIONS } from '../prompts.js';

export type { ZoomBox } from '../../capture/zoom.js';

/** Crops and enlarges one region; no parts when it is too small. */
export type ZoomPartFn = (jpegBase64: string, box: ZoomBox) => Promise<Part[]>;

/** A function call as the stream carried it. */
export interface StreamedCall {
  name: string;
  args: Record<string, unknown>;
  id?: string;
  thoughtSignature?: string;
}

/** The regions honoured from a zoom call: its list's first entries, or none when it has no list. */
export function zoomRegions(args: Record<string, unknown>): unknown[] {
  return Array.isArray(args.regions) ? args.regions.slice(0, MAX_ZOOM_REGIONS) : [];
}

function field(region: unknown, key: string): unknown {
  return typeof region === 'object' && region !== null ? (region as Record<string, unknown>)[key] : undefined;
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Values that are missing or not numbers count as 0. */
export function regionBox(region: unknown): ZoomBox {
  return {
    x: toNumber(field(region, 'x')),
    y: toNumber(field(region, 'y')),
    w: toNumber(field(region, 'w')),
    h: toNumber(field(region, 'h')),
  };
}

/** The non-empty reasons the model gave, for the log. */
export function zoomReasons(regions: readonly unknown[]): string {
  return regions
    .map((region) => field(region, 'why'))
    .filter((why): why is string => typeof why === 'string' && why.trim() !== '')
    .join(' | ')
    .slice(0, 120);
}

/** The model's call, echoed back, and the user turn that answers it with the enlarged regions. */
export function zoomTurns(call: StreamedCall, found: number, zoomParts: readonly Part[]): Content[] {
  const idField = call.id ? { id: call.id } : {};
  const callPart: Part = { functionCall: { name: 'zoom', args: call.args, ...idField } };
  if (call.thoughtSignature) callPart.thoughtSignature = call.thoughtSignature;
  return [
    { role: 'model', parts: [callPart] },
    {
      role: 'user',
      parts: [
        { functionResponse: { ...idField, name: 'zoom', response: { result: `${found} enlarged region(s) follow.` } } },
        ...zoomParts,
      ],
    },
  ];
}
