/** Keeping secrets out of texts that leave the core: log lines, error messages, notices and answers to the windows. */

/** Shorter values are too likely to occur by chance to be worth masking. */
const MIN_SECRET_LENGTH = 6;

export const MASK = '***';

/** Where the secrets of the moment come from: the stored key and token, live tokens handed out. */
export type SecretSource = () => readonly string[];

/**
 * The Base64 characters that stand for the secret wherever it sits in an encoded text: a
 * secret that starts 0, 1 or 2 bytes into a group of three comes out as three different
 * texts. For each, only the characters made of the secret's bits alone are kept; the ones
 * shared with the bytes around it differ from echo to echo.
 */
function base64Forms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms: string[] = [];
  for (const lead of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    const core = encoded.slice(Math.ceil((lead * 8) / 6), Math.floor(((lead + bytes.length) * 8) / 6));
    forms.push(core, core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return forms;
}

/**
 * The forms in which a secret shows up in an echo: as it is, percent-encoded (in either
 * letter case, as in a query string), escaped inside a JSON string, slashes included, and
 * Base64-encoded (a request body echoed back in encoded form), in both alphabets.
 */
function formsOf(secret: string): string[] {
  const encoded = encodeURIComponent(secret);
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = [
    secret,
    encoded,
    encoded.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
    json,
    json.replaceAll('/', '\\/'),
    ...base64Forms(secret),
  ];
  // The longest first, so that no form is left half masked by a shorter one inside it.
  return [...new Set(forms)].filter((form) => form.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

/** The forms of the last secrets seen: the same few are masked in every notice. */
const formCache = new Map<string, string[]>();
const FORM_CACHE_SIZE = 32;

function cachedForms(secret: string): string[] {
  let forms = formCache.get(secret);
  if (!forms) {
    forms = formsOf(secret);
    if (formCache.size >= FORM_CACHE_SIZE) formCache.delete(formCache.keys().next().value as string);
    formCache.set(secret, forms);
  }
  return forms;
}

export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of cachedForms(secret)) if (masked.includes(form)) masked = masked.split(form).join(MASK);
  }
  return masked;
}

/**
 * A notice payload or an answer with every text in it masked, at any depth. Byte blocks
 * (audio) pass untouched, and a value without a secret in it comes back as it was.
 */
export function maskDeep<T>(value: T, secrets: readonly string[]): T {
  if (!secrets.some((secret) => secret.length >= MIN_SECRET_LENGTH)) return value;
  return maskValue(value, secrets) as T;
}

function maskValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') return maskSecrets(value, secrets);
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, secrets));
  const proto: unknown = Object.getPrototypeOf(value);
  // Only plain records cross to a window; anything else is left to the window contract's types.
  if (proto !== Object.prototype && proto !== null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskValue(item, secrets)]));
}

/** An error whose message is masked; the same error when there was nothing to mask. */
export function maskError(error: Error, secrets: readonly string[]): Error {
  const message = maskSecrets(error.message, secrets);
  if (message === error.message) return error;
  const masked = new Error(message);
  masked.name = error.name;
  return masked;
}
