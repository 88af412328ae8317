/**
 * Host names of this machine. A host is compared whole, as the URL parser gives
 * it (IPv4 numbers normalised, IPv6 in brackets): "127.0.0.1.example.org" is a
 * name of another site, not a loopback address.
 */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '[::1]', '::1']);

/** Is `hostname` (the `hostname` of a parsed URL) a loopback host? */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The origin of a browser page on this machine (http or https), else null. */
export function loopbackOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return isLoopbackHostname(u.hostname) ? u.origin : null;
}
