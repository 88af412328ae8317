/*
 * Requires better-sqlite3, opens a database in memory and asks SQLite for its version. Requiring
 * and opening both stand inside the `try`, so a failure of either becomes one error that names the
 * command to run.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

describe('better-sqlite3 native binding', () => {
  it('is built and loads (a clean install must run its install script)', () => {
    const require = createRequire(import.meta.url);
    let version = '';
    try {
      const Database = require('better-sqlite3');
      const db = new Database(':memory:');
      version = db.prepare('SELECT sqlite_version() AS v').get().v;
      db.close();
    } catch (e) {
      throw new Error(
        `better-sqlite3's native binding is missing or broken (${e instanceof Error ? e.message : String(e)}). ` +
          'Its install script must run: check "allowScripts" in package.json, then `npm rebuild better-sqlite3`.',
      );
    }
    // Two different versions: SQLite's own first, then that of the npm package.
    expect(version).toMatch(/^3\./);
    expect(require('better-sqlite3/package.json').version).toMatch(/^12\./);
  });
});
