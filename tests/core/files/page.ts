/**
 * Helpers of the file-side tests: a fresh page load of `QIVDb`, and a tile set
 * written into a folder of the emulated device.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';

export type DbModule = typeof import('../../../app/core/qivDb');

/** `QIVDb` of a new page load (per-page state starts empty). */
export async function loadQIVDb(): Promise<DbModule['QIVDb']> {
  vi.resetModules();
  return (await import('../../../app/core/qivDb')).QIVDb;
}

/**
 * Writes a tile set under `dir`: for each level, `cols` columns of `rows` row files
 * (`{z}/{x}/{y}.png`), each file holding `bytes` bytes. Returns the relative paths.
 */
export function writeTileSet(dir: string, levels: number[], cols = 2, rows = 2, bytes = 10): string[] {
  const out: string[] = [];
  for (const z of levels) {
    for (let x = 0; x < cols; x++) {
      mkdirSync(join(dir, String(z), String(100 + x)), { recursive: true });
      for (let y = 0; y < rows; y++) {
        const rel = `${z}/${100 + x}/${200 + y}.png`;
        writeFileSync(join(dir, rel), Buffer.alloc(bytes, z));
        out.push(rel);
      }
    }
  }
  return out;
}
