/**
 * Test helpers of the core modules: a fresh "page" (every module loaded anew, so
 * per-page state starts empty), captured console lines, and tab storage for Node.
 */
import { vi } from 'vitest';

export type DbModule = typeof import('../../app/core/qivDb');
export type SqlModule = typeof import('../../app/core/qivSql');
export type DeviceModule = typeof import('../../app/core/qivDevice');
export type ExportModule = typeof import('../../app/sync/qivExport');
export type ConfigModule = typeof import('../../app/core/qivConfig');

/** Loads the modules of one page load. */
export async function loadPage(): Promise<{ db: DbModule; sql: SqlModule }> {
  vi.resetModules();
  const db = await import('../../app/core/qivDb');
  const sql = await import('../../app/core/qivSql');
  return { db, sql };
}

export async function loadDevicePage(): Promise<DeviceModule> {
  vi.resetModules();
  return import('../../app/core/qivDevice');
}

export async function loadExportPage(): Promise<{ exp: ExportModule; db: DbModule }> {
  vi.resetModules();
  const db = await import('../../app/core/qivDb');
  const exp = await import('../../app/sync/qivExport');
  return { exp, db };
}

export async function loadConfigPage(): Promise<ConfigModule> {
  vi.resetModules();
  return import('../../app/core/qivConfig');
}

/** Every console line of the test, as text. Restored by vi.restoreAllMocks(). */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack ?? ''}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}

/** A small in-memory tab storage for Node. */
export class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  clear(): void {
    this.m.clear();
  }
  getItem(key: string): string | null {
    return this.m.has(key) ? (this.m.get(key) as string) : null;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(key: string): void {
    this.m.delete(key);
  }
  setItem(key: string, value: string): void {
    this.m.set(key, String(value));
  }
}
