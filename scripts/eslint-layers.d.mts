/*
 * Types for the layer table and its ESLint plugin, so that TypeScript code can read the rows and
 * put one import to `refusal` directly.
 */
import type { ESLint } from 'eslint';

export interface LayerRow {
  layer: string;
  may: string[];
  types?: string[];
  reason: string;
}
export interface PackageRow {
  name: string;
  in: string[];
  reason: string;
}
export const LAYERS: LayerRow[];
export const PACKAGES: PackageRow[];
export function placeOf(relative: string): { layer: string; room: string } | null;
export function refusal(fromFile: string, imported: string, typeOnly: boolean): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
