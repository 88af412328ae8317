/**
 * The app's modules import one way: no module imports, even for a type only,
 * a module that imports it back, directly or through others.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');

/** Relative specifiers of a source's imports and re-exports, static or dynamic, type-only included; comments left out. */
function specifiers(source: string): string[] {
  // Comments go first, so that an import merely named in one makes no edge. `//` is removed only
  // at the start of a line, which leaves one inside a string alone.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  // Group 1 holds a static specifier, group 2 a dynamic one. The names before `from` may span
  // lines but no quote or semicolon, so a match cannot run on into the next statement.
  const re = /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of code.matchAll(re)) {
    const s = m[1] ?? m[2];
    if (s.startsWith('.')) out.push(s);
  }
  return out;
}

/** Each file's imports among the given files (paths without extension resolve to `.ts` or `index.ts`). */
function graphOf(files: Record<string, string>): Map<string, string[]> {
  const names = new Set(Object.keys(files));
  const graph = new Map<string, string[]>();
  for (const [file, source] of Object.entries(files)) {
    const deps: string[] = [];
    for (const s of specifiers(source)) {
      const t = join(dirname(file), s);
      // The first candidate that is a known file wins: `./s.js` from `m.ts` is found as `s.ts`. A
      // target outside the given files makes no edge.
      const hit = [t, t + '.ts', t.replace(/\.js$/, '.ts'), join(t, 'index.ts')].find((c) => names.has(c));
      if (hit) deps.push(hit);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** One closed path per group of modules that reach each other, e.g. ["a.ts", "b.ts", "a.ts"]. */
function cycles(graph: Map<string, string[]>): string[][] {
  // Depth-first walk. A module on the current path that is met again closes a circle; one already
  // done is not entered again, so the walk ends.
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (v: string): void => {
    path.push(v);
    onPath.add(v);
    for (const w of graph.get(v) ?? []) {
      // The path is cut at the module met again: with l, m, s on the path and s importing l, the
      // result is l, m, s, l.
      if (onPath.has(w)) found.push([...path.slice(path.indexOf(w)), w]);
      else if (!done.has(w)) visit(w);
    }
    path.pop();
    onPath.delete(v);
    done.add(v);
  };
  // Sorted starting points make the reported circle independent of the order in which files were
  // read.
  for (const v of [...graph.keys()].sort()) if (!done.has(v)) visit(v);
  return found;
}

function sources(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) files[relative(ROOT, p)] = readFileSync(p, 'utf8');
    }
  };
  walk(join(ROOT, folder));
  return files;
}

describe('module imports', () => {
  it.each([
    ['a type-only import', { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    [
      'a circle of three over several lines and a re-export',
      { 'l.ts': "import {\n  m,\n} from './m';", 'm.ts': "export { s } from './s.js';", 's.ts': "import type { L } from './l';\nexport const s = 1;" },
      [['l.ts', 'm.ts', 's.ts', 'l.ts']],
    ],
    ['a dynamic import', { 'p.ts': "const q = await import('./q');", 'q.ts': "import './p';" }, [['p.ts', 'q.ts', 'p.ts']]],
    [
      'one direction, with an import only named in a comment',
      { 'e.ts': "import { f } from './f';\n/* import { e } from './e' */", 'f.ts': "// import { e } from './e';\nimport 'ol/ol.css';" },
      [],
    ],
  ])('finds %s', (_what, files, expected) => {
    expect(cycles(graphOf(files))).toEqual(expected);
  });

  it('finds no module of app/ that imports one that imports it back', () => {
    const graph = graphOf(sources('app'));
    // An empty graph has no circles either. The size and one known edge show that files were read
    // and their imports resolved.
    expect(graph.size).toBeGreaterThan(50);
    expect(graph.get(join('app', 'map', 'mapLayers.ts'))).toContain(join('app', 'map', 'mapSaisies.ts'));
    expect(cycles(graph)).toEqual([]);
  });

  it('finds none in common/, platform/ and server/ either, nor between them', () => {
    // The three folders go into one record, because imports between them become edges only when
    // both files are in it.
    const graph = graphOf({ ...sources('common'), ...sources('platform'), ...sources('server') });
    expect(graph.get(join('server', 'db.ts'))).toContain(join('server', 'registry.ts'));
    expect(cycles(graph)).toEqual([]);
  });
});
