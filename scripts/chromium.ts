/**
 * The chromium the end-to-end tests drive, and the first step of `npm test`.
 *
 * Looked for in this order: the `CHROMIUM_PATH` setting, `chromium` (or
 * `chromium-browser`) on `PATH`, `/usr/bin/chromium`. When none is there,
 * `npm test` installs Debian's `chromium` package itself where it can (as root,
 * with `apt-get` on `PATH`, as on CI); elsewhere it stops at once with one line
 * that says what to install. Never a browser download.
 *
 *   tsx scripts/chromium.ts     exits 0 with a chromium in place, else 1
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the lookup looks, and how an install runs: the machine, or a test's stand-in. */
export interface ChromiumHost {
  /** The settings read: `CHROMIUM_PATH` and `PATH`. */
  env: { CHROMIUM_PATH?: string; PATH?: string };
  /** Paths tried after `PATH`. */
  fixed: readonly string[];
  /** Is there a file at this path? */
  isFile(path: string): boolean;
  /** The user id (0: root). */
  uid: number;
  /** Runs a command found on `env.PATH`, its output shown; gives its exit code. */
  run(command: string, args: readonly string[], env: Record<string, string>): number;
}

export const FIXED_PATHS = ['/usr/bin/chromium'] as const;

/** What to install, said in one line. */
export const INSTALL_HINT = "install Debian's chromium (as root: apt-get install -y chromium) or set CHROMIUM_PATH to a chromium";

/** The first file of one of these names in the folders of `PATH`, folder after folder. */
function onPath(host: ChromiumHost, ...names: string[]): string | null {
  for (const dir of (host.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      if (host.isFile(p)) return p;
    }
  }
  return null;
}

/** The chromium to drive, or why there is none (one line). */
export function findChromium(host: ChromiumHost): { path: string } | { missing: string } {
  const set = host.env.CHROMIUM_PATH;
  if (set) return host.isFile(set) ? { path: set } : { missing: `CHROMIUM_PATH points to ${set}, which is not a file: ${INSTALL_HINT}` };
  const p = onPath(host, 'chromium', 'chromium-browser');
  if (p) return { path: p };
  for (const p of host.fixed) if (host.isFile(p)) return { path: p };
  return { missing: `No chromium found (CHROMIUM_PATH, chromium on PATH, ${host.fixed.join(', ')}): ${INSTALL_HINT}` };
}

export type ChromiumReady = { ok: true; path: string; installed: boolean } | { ok: false; line: string };

/**
 * A chromium in place: the one found, else Debian's package installed with
 * `apt-get` when this user may (root, `apt-get` on `PATH`), else the line that
 * says what to install. A `CHROMIUM_PATH` that leads nowhere is never overruled.
 */
export function ensureChromium(host: ChromiumHost, installing: () => void = () => undefined): ChromiumReady {
  const found = findChromium(host);
  if ('path' in found) return { ok: true, path: found.path, installed: false };
  if (host.env.CHROMIUM_PATH) return { ok: false, line: found.missing };
  if (host.uid !== 0) return { ok: false, line: `${found.missing} (npm test installs it itself only as root)` };
  if (!onPath(host, 'apt-get')) return { ok: false, line: `${found.missing} (no apt-get on PATH to install it with)` };

  installing();
  const env = { PATH: host.env.PATH ?? '', DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const code = host.run('apt-get', args, env);
    if (code !== 0) return { ok: false, line: `No chromium found, and apt-get ${args.join(' ')} failed (exit ${code}): ${INSTALL_HINT}` };
  }
  const after = findChromium(host);
  if ('path' in after) return { ok: true, path: after.path, installed: true };
  return { ok: false, line: `apt-get installed chromium, yet none is found: ${INSTALL_HINT}` };
}

/** This machine. */
export function machine(env: NodeJS.ProcessEnv = process.env): ChromiumHost {
  return {
    env: { CHROMIUM_PATH: env.CHROMIUM_PATH, PATH: env.PATH },
    fixed: FIXED_PATHS,
    isFile: (p) => existsSync(p) && statSync(p).isFile(),
    uid: process.getuid?.() ?? -1,
    run: (command, args, extra) => {
      const r = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...extra } });
      return r.status ?? 1;
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = ensureChromium(machine(), () => console.log("[chromium] none found: installing Debian's chromium with apt-get"));
  if (!r.ok) {
    console.error(r.line);
    process.exit(1);
  }
  if (r.installed) console.log(`[chromium] installed: ${r.path}`);
}
