/**
 * A web view for QIVAuth in Node: the tab's session storage, the network flag,
 * the page address (which gives the API base), the stand-in server on loopback,
 * and a recorder of every console line.
 */
import { vi } from 'vitest';
import { format } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listenApi, type ListeningApi } from '../../../server/listen';

export const TABLET = 'a1b2c3d4e5f60718';
export const PREVIEW = '5a17c0de00f1e2d3';
export const UNASSIGNED = '0f0f0f0f0f0f0f0f';

/** The tab's session storage. */
export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  /** When set, setItem fails as a full storage does. */
  full = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

export interface WebView {
  storage: MemoryStorage;
  online: boolean;
}

/** Installs the web view globals; the same storage lives on across page loads of one test. */
export function installWebView(origin: string): WebView {
  const view: WebView = { storage: new MemoryStorage(), online: true };
  vi.stubGlobal('location', { origin, href: origin + '/index.html' });
  vi.stubGlobal('navigator', {
    get onLine() {
      return view.online;
    },
  });
  vi.stubGlobal('sessionStorage', view.storage);
  return view;
}

/** A page load: fresh modules, QIVDb and QIVAuth sharing one instance. */
export async function loadPage() {
  vi.resetModules();
  const { QIVDb } = await import('../../../app/core/qivDb');
  const { QIVAuth } = await import('../../../app/core/qivAuth');
  return { QIVDb, QIVAuth };
}

export interface ConsoleRecord {
  lines: string[];
  /** Lines that begin with the given text. */
  starting(prefix: string): string[];
}

/** Records every console line (and keeps the output quiet). */
export function recordConsole(): ConsoleRecord {
  const lines: string[] = [];
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
  }
  return { lines, starting: (p) => lines.filter((l) => l.startsWith(p)) };
}

export interface TestApi extends ListeningApi {
  dispose(): Promise<void>;
}

/** The stand-in server in test mode, on a loopback port, with its own database. */
export async function startApi(): Promise<TestApi> {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-auth-api-'));
  const running = await listenApi({ dbPath: join(dir, 'server.db'), testMode: true, tabletImei: TABLET, previewImei: PREVIEW });
  return {
    ...running,
    async dispose() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
