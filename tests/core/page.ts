/**
 * Test helpers of the core modules: a fresh "page" (every module loaded anew, so
 * per-page state starts empty), captured console lines, and tab storage for Node.
 */
import { vi } from 'vitest';

export type DbModule = typeof import('../../app/assets/qivDb');
export type SqlModule = typeof import('../../app/assets/qivSql');
export type DeviceModule = typeof import('../../app/assets/qivDevice');
export type ExportModule = typeof import('../../app/assets/qivExport');
export type ConfigModule = typeof import('../../app/assets/qivConfig');

/** Loads the modules of one page load. */
export async function loadPage(): Promise<{ db: DbModule; sql: SqlModule }> {
  vi.resetModules();
  const db = await import('../../app/assets/qivDb');
  const sql = await import('../../app/assets/qivSql');
  return { db, sql };
}

export async function loadDevicePage(): Promise<DeviceModule> {
  vi.resetModules();
  return import('../../app/assets/qivDevice');
}

export async function loadExportPage(): Promise<{ exp: ExportModule; db: DbModule }> {
  vi.resetModules();
  const db = await import('../../app/assets/qivDb');
  const exp = await import('../../app/assets/qivExport');
  return { exp, db };
}

export async function loadConfigPage(): Promise<ConfigModule> {
  vi.resetModules();
  return import('../../app/assets/qivConfig');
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
