/**
 * The emulated tablet's page client, run in Node: the very script a tablet page gets
 * first in its <head>, taken from a served page and run with stand-ins for the few
 * browser objects it touches, so that its calls and answers cross loopback HTTP and
 * JSON as a page's do. No event stream (nothing here waits for native events), and
 * no DOM: the document stays "loading", so what the client draws (its alerts, the
 * tablet panel) waits for a DOMContentLoaded that never comes; the few elements it
 * makes beforehand are detached stand-ins.
 *
 * `rowsAsObjects()` true makes the client's query calls go out without their
 * `rows: 'arrays'` request: the tablet then answers records, the former transport.
 */
import type { Bridge } from '../platform/contract';
import type { TabletServer } from '../platform/emulator/http';

const unescapeAttr = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

export async function loadPageBridge(server: TabletServer, page: string, rowsAsObjects: () => boolean): Promise<Bridge> {
  const html = await (await fetch(new URL(page, server.url))).text();
  const m = /<script data-qiv-boot="([^"]*)">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no bridge client in ' + page);
  const boot = unescapeAttr(m[1]);

  const pageFetch = (path: string, init: RequestInit) => {
    if (rowsAsObjects() && typeof init.body === 'string') {
      const body = JSON.parse(init.body);
      delete body.rows;
      init = { ...init, body: JSON.stringify(body) };
    }
    return fetch(new URL(path, server.url), init);
  };
  const noop = () => undefined;
  const element = (tagName: string) => ({ tagName, style: {}, setAttribute: noop, addEventListener: noop, append: noop, remove: noop });
  const document = {
    currentScript: { getAttribute: () => boot, remove: noop },
    readyState: 'loading',
    body: null,
    addEventListener: noop,
    createElement: element,
  };
  const window = { addEventListener: noop };
  class EventSource {
    addEventListener = noop;
    close = noop;
  }

  const before = globalThis.__qivBridge__;
  // The client's free names resolve to these parameters; it installs its bridge on globalThis.
  new Function('document', 'window', 'EventSource', 'fetch', 'location', 'navigator', 'Navigator', m[2])(
    document, window, EventSource, pageFetch, new URL(server.url), undefined, undefined,
  );
  const bridge = globalThis.__qivBridge__;
  if (!bridge || bridge === before) throw new Error('the page client installed no bridge');
  globalThis.__qivBridge__ = before;
  return bridge;
}
