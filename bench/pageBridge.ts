/**
 * The emulated tablet's page client, run in Node: the very script a tablet page gets
 * first in its <head>, taken from a served page and run with stand-ins for the few
 * browser objects it touches, so that its calls and replies cross the loopback
 * bridge socket and JSON as a page's do (the `ws` package's WebSocket stands in for
 * the browser's). No DOM: the document stays "loading", so what the client draws
 * (its alerts, the tablet panel) waits for a DOMContentLoaded that never comes; the
 * few elements it makes beforehand are detached stand-ins.
 *
 * `rowsAsObjects()` true makes the client's query calls go out without their
 * `rows: 'arrays'` request: the tablet then answers records, the former transport.
 */
import WebSocket from 'ws';
import type { Bridge } from '../platform/contract';
import type { TabletServer } from '../platform/emulator/http';

const unescapeAttr = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

export interface PageBridge extends Bridge {
  /** Closes the client's socket for good, as when the page is left. */
  leave(): void;
}

export async function loadPageBridge(server: TabletServer, page: string, rowsAsObjects: () => boolean = () => false): Promise<PageBridge> {
  const html = await (await fetch(new URL(page, server.url))).text();
  const m = /<script data-qiv-boot="([^"]*)">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no bridge client in ' + page);
  const boot = unescapeAttr(m[1]);

  const origin = new URL(server.url).origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
    override send(data: string) {
      if (rowsAsObjects()) {
        const msg = JSON.parse(data);
        delete msg.rows;
        data = JSON.stringify(msg);
      }
      super.send(data);
    }
  }
  const pageFetch = (path: string, init: RequestInit) => fetch(new URL(path, server.url), init);
  const noop = () => undefined;
  const element = (tagName: string) => ({ tagName, style: {}, setAttribute: noop, addEventListener: noop, append: noop, remove: noop });
  const document = {
    currentScript: { getAttribute: () => boot, remove: noop },
    readyState: 'loading',
    body: null,
    addEventListener: noop,
    createElement: element,
  };
  const pageEvents = new Map<string, () => void>();
  const window = { addEventListener: (type: string, cb: () => void) => void pageEvents.set(type, cb) };

  const before = globalThis.__qivBridge__;
  // The client's free names resolve to these parameters; it installs its bridge on globalThis.
  new Function('document', 'window', 'WebSocket', 'fetch', 'location', 'navigator', 'Navigator', m[2])(
    document, window, PageSocket, pageFetch, new URL(server.url), undefined, undefined,
  );
  const bridge = globalThis.__qivBridge__;
  if (!bridge || bridge === before) throw new Error('the page client installed no bridge');
  globalThis.__qivBridge__ = before;
  // Its first call waits for the socket: once it answers, the page is ready.
  await bridge.Plugins.Device!.getInfo();
  return Object.assign(Object.create(bridge) as Bridge, { leave: () => pageEvents.get('pagehide')?.() });
}
