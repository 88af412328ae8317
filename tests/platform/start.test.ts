/**
 * `npm start`'s start-up: the three servers, and the faults it names in one line
 * with what to do (a busy port, pages not built, SQLite's native binding).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, startupMessage, StartError } from '../../platform/start';

const REPO = join(import.meta.dirname, '..', '..');
/**
 * The names serve twice: `env` fills in a port for each, and the busy-port test runs once for
 * each.
 */
const SETTINGS = ['QIV_TABLET_PORT', 'QIV_PREVIEW_PORT', 'QIV_API_PORT'] as const;

let dir: string;
let dist: string;
/**
 * Listeners opened by `busyPort`, kept so that `afterEach` can close them and free their ports.
 */
const held: Server[] = [];

/** A port of 127.0.0.1 held by another listener. */
async function busyPort(): Promise<number> {
  const s = createServer();
  held.push(s);
  // Port 0 lets the system choose a free port, so the number is known only after listening has
  // begun and is read from the address.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as { port: number }).port;
}

/** Every port ephemeral but `busy` on one of them. */
const env = (busy: Partial<Record<(typeof SETTINGS)[number], number>> = {}) => ({
  QIV_DATA_DIR: join(dir, 'data'),
  ...Object.fromEntries(SETTINGS.map((s) => [s, String(busy[s] ?? 0)])),
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qiv-start-'));
  dist = join(dir, 'dist');
  mkdirSync(dist);
  // A single page is all the start needs here. Its word `lancement` lets the tests recognise it
  // when it comes back from a server.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>lancement</body></html>');
});
afterEach(async () => {
  // `splice(0)` hands over the listeners and empties the list in one step, so the next test does
  // not try to close them again.
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('starts the tablet, the preview and the API alone, and closes them', async () => {
    const s = await start({ env: env(), distDir: dist });
    try {
      const page = await fetch(s.tabletServer.url + 'index.html').then((r) => r.text());
      expect(page).toContain('lancement');
      // The page on disk does not contain this marker, so the tablet server adds it while serving.
      // The preview gives out the same page without it.
      expect(page).toContain('data-qiv-boot');
      expect(await fetch(s.previewServer.url + 'index.html').then((r) => r.text())).not.toContain('data-qiv-boot');
      // A plain fetch is a GET, which the login path does not accept. The 405 still shows that the
      // API is up and knows the path.
      expect((await fetch(s.apiServer.url + 'qiv-api/v1/auth/login')).status).toBe(405);
    } finally {
      await s.close();
    }
    await expect(fetch(s.tabletServer.url)).rejects.toThrow();
  });

  it.each(SETTINGS)('names the address and %s when its port is busy, and leaves nothing open', async (setting) => {
    // The port stays held until `afterEach`, so the second start further down has to succeed while
    // the busy one is still taken.
    const port = await busyPort();
    const err = await start({ env: env({ [setting]: port }), distDir: dist }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StartError);
    const line = (err as Error).message;
    expect(line).toContain(`127.0.0.1:${port} is already in use`);
    // The suggested port is the busy one plus 100: for 50000 the message offers 50100.
    expect(line).toContain(`set ${setting} to another port, e.g. ${setting}=${port + 100} npm start`);
    expect(line).not.toContain('\n');
    // Nothing of the failed start stands in the way of the next one.
    const again = await start({ env: env(), distDir: dist });
    await again.close();
  });

  it('says to build when the pages are not built', async () => {
    // The folder itself stays; the missing `index.html` is enough to count as not built.
    rmSync(join(dist, 'index.html'));
    await expect(start({ env: env(), distDir: dist })).rejects.toThrow(/run `npm run build`, or start with `npm start`/);
  });

  it('refuses a port setting that is no port', async () => {
    await expect(start({ env: { ...env(), QIV_API_PORT: 'huit' }, distDir: dist })).rejects.toThrow('[Tarvelo] QIV_API_PORT must be a port number from 0 to 65535 (got "huit").');
  });

  // Both messages span two lines as Node and the loader write them, while the answer must fit on
  // one. The first case also carries an error code, the second only its text.
  it.each([
    ['a binding for another Node', Object.assign(new Error('The module better_sqlite3.node was compiled against a different Node.js version using\nNODE_MODULE_VERSION 108.'), { code: 'ERR_DLOPEN_FAILED' })],
    ['no binding at all', new Error('Could not locate the bindings file. Tried:\n → /x/build/better_sqlite3.node')],
  ])('gives the command that mends a broken SQLite binding: %s', (_label, e) => {
    const line = startupMessage(e);
    expect(line).toMatch(/^\[Tarvelo\] SQLite's native binding \(better-sqlite3\) does not load \(.+\): run `npm rebuild better-sqlite3`, then `npm start` again\.$/);
    expect(line).not.toContain('\n');
  });

  it('leaves other faults as they are', () => {
    // Null means the fault is not one it can explain. A busy port without a known address falls
    // under this too.
    expect(startupMessage(new Error('disque plein'))).toBeNull();
    expect(startupMessage(Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }))).toBeNull(); // no address to name
  });

  it('as `npm start` runs it, prints the one line and ends with status 1', async () => {
    const port = await busyPort();
    // Runs the real entry point through tsx with the Node that runs the tests. The test's settings
    // are spread after the inherited environment, so ports set on the developer's machine do not
    // get in the way.
    const child = spawn(process.execPath, [join(REPO, 'node_modules/tsx/dist/cli.mjs'), 'platform/start.ts'], {
      cwd: REPO,
      env: { ...process.env, ...env({ QIV_PREVIEW_PORT: port }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errText = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (errText += d));
    // `close` comes after the output streams have ended, so both texts are complete by then;
    // `exit` may come earlier.
    const code = await new Promise<number | null>((r) => child.on('close', r));
    expect(code).toBe(1);
    // The whole error output is compared, so a stack trace or a second line would fail the test.
    expect(errText.trim().split('\n')).toEqual([
      `[Tarvelo] 127.0.0.1:${port} is already in use (is another \`npm start\` running?): stop what holds it, or set QIV_PREVIEW_PORT to another port, e.g. QIV_PREVIEW_PORT=${port + 100} npm start`,
    ]);
    expect(out).not.toContain('tablette émulée');
  }, 30000);
});
