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

/**
 * The model's turn echoed back whole (its text, thoughts and signatures are what the API
 * expects to see again before a function response), and the user turn that answers the
 * call with the enlarged regions.
 */
export function zoomTurns(modelParts: readonly Part[], call: StreamedCall, found: number, zoomParts: readonly Part[]): Content[] {
  const idField = call.id ? { id: call.id } : {};
  return [
    { role: 'model', parts: [...modelParts] },
    {
      role: 'user',
      parts: [
        { functionResponse: { ...idField, name: 'zoom', response: { result: `${found} enlarged region(s) follow.` } } },
        ...zoomParts,
      ],
    },
  ];
}
