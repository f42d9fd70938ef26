/**
 * Byte blocks cross the stand-in's page bridge as Base64 inside JSON. Used on both sides:
 * no Node imports here.
 */
interface Wrapped {
  $b64: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes a call argument, and engines cap how many one call takes, so large blocks go
  // in slices: 70000 bytes make 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character per byte, so every code fits 0..255.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * An object with `$b64` and any further key is ordinary data.
 */
const isWrapped = (v: unknown): v is Wrapped =>
  typeof v === 'object' && v !== null && typeof (v as Wrapped).$b64 === 'string' && Object.keys(v).length === 1;

export function encodeValue(value: unknown): unknown {
  // Tested before the plain-object branch, which would spread the bytes into index keys.
  if (value instanceof Uint8Array) return { $b64: toBase64(value) };
  // Comes back from `decodeValue` as a Uint8Array.
  if (value instanceof ArrayBuffer) return { $b64: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  // The wrapper is an object too, so it must be recognised before the walk below.
  if (isWrapped(value)) return fromBase64(value.$b64);
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v)]));
  }
  return value;
}
