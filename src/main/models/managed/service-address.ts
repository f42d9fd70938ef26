/** The managed service's address: which ones may carry the device token, and how one is shown. */

/** The address without a user name or password in it, for the log. */
export function withoutCredentials(address: string): string {
  try {
    const safe = new URL(address);
    safe.username = '';
    safe.password = '';
    return safe.toString();
  } catch {
    return address;
  }
}

/** HTTPS, or plain HTTP to this machine only (a local service under test or development). */
export function isSafeBase(base: string): boolean {
  try {
    const { protocol, hostname } = new URL(base);
    if (protocol === 'https:') return true;
    return protocol === 'http:' && (hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname));
  } catch {
    return false;
  }
}
