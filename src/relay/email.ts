/** Which e-mail addresses may be linked: real-looking ones, not on the disposable list. */

/** Well-known throwaway mail services; a relay adds more with a setting. */
export const DISPOSABLE_DOMAINS: readonly string[] = [
  '10minutemail.com',
  'dispostable.com',
  'emailondeck.com',
  'fakeinbox.com',
  'getnada.com',
  'guerrillamail.com',
  'guerrillamailblock.com',
  'maildrop.cc',
  'mailinator.com',
  'mailnesia.com',
  'mintemail.com',
  'mohmal.com',
  'sharklasers.com',
  'spamgourmet.com',
  'temp-mail.org',
  'tempmail.com',
  'tempmailo.com',
  'throwawaymail.com',
  'trashmail.com',
  'yopmail.com',
];

/** Letters, digits and the usual signs before the @, a dotted host name after it; nothing that could break a mail header. */
const ADDRESS = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export type AddressCheck = { ok: true; email: string } | { ok: false; error: 'bad_email' | 'disposable_email' };

/** Addresses are compared in lower case, trimmed. */
export function checkAddress(value: unknown, extraDisposable: readonly string[] = []): AddressCheck {
  if (typeof value !== 'string') return { ok: false, error: 'bad_email' };
  const email = value.trim().toLowerCase();
  if (!ADDRESS.test(email) || email.includes('..')) return { ok: false, error: 'bad_email' };
  const domain = email.slice(email.lastIndexOf('@') + 1);
  const disposable = [...DISPOSABLE_DOMAINS, ...extraDisposable.map((d) => d.toLowerCase())];
  if (disposable.some((d) => domain === d || domain.endsWith(`.${d}`))) return { ok: false, error: 'disposable_email' };
  return { ok: true, email };
}
