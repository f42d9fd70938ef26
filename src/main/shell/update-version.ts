/** The leading digits of one dotted piece, without leading zeros; "" counts as 0. */
function leadingNumber(piece: string | undefined): string {
  const digits = /^\d+/.exec(piece ?? '')?.[0] ?? '';
  return digits.replace(/^0+/, '');
}

/**
 * Compares two version texts piece by piece at the dots, each piece read as the whole
 * number of its leading digits (none counts as 0, a missing piece too). So 0.8.10 is
 * newer than 0.8.9, 1.0 equals 1.0.0 and 1.0.0-beta equals 1.0.0. Digits are compared as
 * text, so a piece too long for a float still compares exactly. → -1, 0 or 1.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = leadingNumber(left[i]);
    const y = leadingNumber(right[i]);
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
