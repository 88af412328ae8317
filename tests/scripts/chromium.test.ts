/**
 * The first step of `npm test`: the chromium found, Debian's package installed
 * where this user may, or one line saying what to install — on a stand-in host,
 * then with real commands from a PATH that holds a stand-in `apt-get` only.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureChromium, machine, type ChromiumHost } from '../../scripts/chromium';

interface Case {
  files: string[];
  env?: { CHROMIUM_PATH?: string };
  uid?: number;
  /** Exit codes of the apt-get runs, in turn. */
  apt?: number[];
  /** Does an install that succeeds put /usr/bin/chromium in place (yes unless told)? */
  installs?: boolean;
}

/**
 * Builds a host whose state lives in this closure. `isFile` and `run` share the `files` set, so a
 * chromium "installed" by `run` is seen by the next lookup, and `runs` is handed back to show
 * which commands ran and in what order.
 */
function standIn(c: Case) {
  const files = new Set(c.files);
  const runs: string[] = [];
  // A copy, because `run` takes codes off the front and would otherwise empty the array held by
  // the test case.
  const codes = [...(c.apt ?? [])];
  const host: ChromiumHost = {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...c.env },
    fixed: ['/usr/bin/chromium'],
    isFile: (p) => files.has(p),
    uid: c.uid ?? 0,
    run: (command, args, env) => {
      // The environment value is written in front of the command, so one comparison with `APT`
      // checks the arguments, the order and the non-interactive setting together.
      runs.push(`${env.DEBIAN_FRONTEND}: ${command} ${args.join(' ')}`);
      // Runs beyond the listed codes succeed with 0.
      const code = codes.shift() ?? 0;
      // An update that exits 0 adds no file. With codes [0, 100] the update passes, the install
      // fails and chromium stays absent.
      if (code === 0 && args[0] === 'install' && c.installs !== false) files.add('/usr/bin/chromium');
      return code;
    },
  };
  return { host, runs };
}

/**
 * The update comes first. A case whose update fails expects `APT.slice(0, 1)`, which proves that
 * the install is not tried afterwards.
 */
const APT = ['noninteractive: apt-get update', 'noninteractive: apt-get install -y chromium'];

describe('the chromium of the end-to-end tests', () => {
  it.each([
    ['the setting', { files: ['/opt/c/chrome', '/usr/bin/chromium'], env: { CHROMIUM_PATH: '/opt/c/chrome' } }, '/opt/c/chrome'],
    ['the first on PATH', { files: ['/usr/bin/chromium', '/bin/chromium'] }, '/usr/bin/chromium'],
    ['chromium-browser, earlier on PATH', { files: ['/usr/local/bin/chromium-browser', '/usr/bin/chromium'] }, '/usr/local/bin/chromium-browser'],
  ])('takes %s, and installs nothing', (_what, c, path) => {
    const { host, runs } = standIn(c);
    expect(ensureChromium(host)).toEqual({ ok: true, path, installed: false });
    expect(runs).toEqual([]);
  });

  it('takes /usr/bin/chromium off PATH too', () => {
    const { host, runs } = standIn({ files: ['/usr/bin/chromium'] });
    // The environment object is made afresh by `standIn`, so changing PATH here cannot reach
    // another case. The file can now be found through `fixed` alone.
    host.env.PATH = '/nowhere';
    expect(ensureChromium(host)).toEqual({ ok: true, path: '/usr/bin/chromium', installed: false });
    expect(runs).toEqual([]);
  });

  it('installs Debian’s chromium as root with apt-get, then takes it', () => {
    const { host, runs } = standIn({ files: ['/usr/bin/apt-get'], apt: [0, 0] });
    expect(ensureChromium(host)).toEqual({ ok: true, path: '/usr/bin/chromium', installed: true });
    expect(runs).toEqual(APT);
  });

  it.each([
    ['a user other than root', { files: ['/usr/bin/apt-get'], uid: 1000 }, [], /only as root/],
    ['no apt-get', { files: [] }, [], /no apt-get on PATH/],
    ['a setting that leads nowhere, even as root', { files: ['/usr/bin/apt-get', '/usr/bin/chromium'], env: { CHROMIUM_PATH: '/opt/none' } }, [], /^CHROMIUM_PATH points to \/opt\/none, which is not a file/],
    ['an apt-get update that fails', { files: ['/usr/bin/apt-get'], apt: [100] }, APT.slice(0, 1), /apt-get update failed \(exit 100\)/],
    ['an install that fails', { files: ['/usr/bin/apt-get'], apt: [0, 100] }, APT, /apt-get install -y chromium failed \(exit 100\)/],
    ['an install after which none is found', { files: ['/usr/bin/apt-get'], apt: [0, 0], installs: false }, APT, /yet none is found/],
  ])('stops with one line saying what to install, with %s', (_what, c, ran, why) => {
    const { host, runs } = standIn(c);
    const r = ensureChromium(host);
    expect(r.ok).toBe(false);
    // The result is a union that carries `line` when `ok` is false. The test on `r.ok` narrows the
    // type, and the empty string would fail the match below.
    const line = r.ok ? '' : r.line;
    expect(line).toMatch(why);
    expect(line).toContain("install Debian's chromium (as root: apt-get install -y chromium) or set CHROMIUM_PATH");
    expect(line).not.toContain('\n');
    expect(runs).toEqual(ran);
  });

  describe('with real commands', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('runs the apt-get found on PATH, non-interactive, and takes the chromium it put there', () => {
      dir = mkdtempSync(join(tmpdir(), 'qiv-apt-'));
      const log = join(dir, 'apt.log');
      // A stand-in apt-get, shell built-ins only: notes its call, and "installs" a chromium beside itself.
      writeFileSync(
        join(dir, 'apt-get'),
        `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> '${log}'\nif [ "$1" = install ]; then echo '#!/bin/sh' > "\${0%/*}/chromium"; fi\n`,
        { mode: 0o755 },
      );
      // This machine, its chromium out of sight: PATH holds the stand-in only, no fixed path.
      const host: ChromiumHost = { ...machine({ PATH: dir }), fixed: [], uid: 0 };
      // The path comes from a lookup made after the install. The script's redirect creates the
      // file without an execute bit, so being a regular file has to be enough for it to be taken.
      expect(ensureChromium(host)).toEqual({ ok: true, path: join(dir, 'chromium'), installed: true });
      // The script appends to its log, so the exact text proves two calls, in this order, each
      // with the variable set.
      expect(readFileSync(log, 'utf8')).toBe('noninteractive update\nnoninteractive install -y chromium\n');
    });
  });
});
