/*
 * Fails when source files within src/service or within src/host import each other in a circle.
 * Relative imports are picked out of each file's text by a regular expression and become a graph
 * of file paths, which a depth-first walk searches for circles. A fixture checks the walk and the
 * import matching on their own.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

// Reads the TypeScript sources, not the build: type-only imports vanish from the emitted
// JavaScript, yet they tie the modules together all the same.
const root = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The first group holds the specifier of an import or export with from, the second that of a bare
 * import. The class before from also matches line breaks, so a list spread over several lines is
 * found.
 */
const importPattern = /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** the local imports of one file, as source paths; imports from packages are left out */
function localImports(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    if (!specifier?.startsWith('.')) continue;
    found.push(resolve(dirname(file), specifier.replace(/\.js$/, '.ts')));
  }
  return found;
}

/** every cycle's files, each cycle once, found by a depth-first walk */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): void => {
    // Meeting a node still on the path closes a circle: with a, b, c on the path, a returns and
    // the slice gives a, b, c, a.
    if (onPath.has(node)) {
      cycles.push([...path.slice(path.indexOf(node)), node]);
      return;
    }
    // A finished node is not walked again, so d leading to a does not report the fixture's circle
    // twice.
    if (done.has(node)) return;
    onPath.add(node);
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    onPath.delete(node);
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return cycles;
}

describe('import graph', () => {
  it('finds a cycle through a type import in a small fixture', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    assert.deepEqual(findCycles(graph), [['a', 'b', 'c', 'a']]);
    const text = "import type { X } from './x.js';\nexport { y } from '../y.js';\nimport 'ws';\nimport './side.js';\n";
    assert.deepEqual(localImports('/p/q/f.ts', text), ['/p/q/x.ts', '/p/y.ts', '/p/q/side.ts']);
  });

  for (const folder of ['src/service', 'src/host']) {
    it(`${folder} has no import cycle`, () => {
      const files = sourceFiles(join(root, folder));
      const inside = new Set(files);
      // Imports that leave the folder are dropped, so a circle running through another folder does
      // not show here.
      const graph = new Map(
        files.map((file) => [file, localImports(file, readFileSync(file, 'utf8')).filter((target) => inside.has(target))]),
      );
      const cycles = findCycles(graph).map((cycle) => cycle.map((file) => relative(root, file)).join(' -> '));
      assert.deepEqual(cycles, []);
    });
  }
});
