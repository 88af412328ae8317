/**
 * The web view's own network flag, read at each call. It only says that an
 * interface is up; whether the server answers is `QIVNetwork`'s business.
 */

/** Online unless the web view says offline (an absent flag counts as online). */
export function webViewOnline(): boolean {
  try {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return !(nav && nav.onLine === false);
  } catch {
    return true;
  }
}
