/** Keeping secrets out of texts that leave the core: log lines, error messages, notices. */

/** Shorter values are too likely to occur by chance to be worth masking. */
const MIN_SECRET_LENGTH = 6;

export const MASK = '***';

/**
 * The forms in which a secret shows up in an echo: as it is, percent-encoded (in either
 * letter case, as in a query string) and escaped inside a JSON string, slashes included.
 */
function formsOf(secret: string): string[] {
  const encoded = encodeURIComponent(secret);
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = [secret, encoded, encoded.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()), json, json.replaceAll('/', '\\/')];
  // The longest first, so that no form is left half masked by a shorter one inside it.
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of formsOf(secret)) masked = masked.split(form).join(MASK);
  }
  return masked;
}
