/** Dollar amounts as a language writes them, for the texts of the core and of the pages alike. */

/** Whole dollars without cents ("$20"), any other amount with two decimals ("$7.50"). */
export function usdAmount(usd: number, lang: string): string {
  const value = Number.isFinite(usd) ? usd : 0;
  const cents = Number.isInteger(value) ? 0 : 2;
  return new Intl.NumberFormat(lang, { style: 'currency', currency: 'USD', minimumFractionDigits: cents, maximumFractionDigits: 2 }).format(
    value,
  );
}
