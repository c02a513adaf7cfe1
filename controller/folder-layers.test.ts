// The controller's folders depend one way: no folder imports a folder that imports it back, and
// the composition files at the top (entry point, start-up, services) are imported by no folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname);
const IMPORT = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The top folder of a controller file, or "." for the composition files beside main.ts. */
function folderOf(file: string): string | null {
  const rel = path.relative(ROOT, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  return parts.length === 1 ? '.' : (parts[0] ?? null);
}

/** Folder → the folders its files import, from the source text. */
export function folderGraph(files: string[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const from = folderOf(file);
    if (!from) continue;
    const targets = graph.get(from) ?? new Set<string>();
    graph.set(from, targets);
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = folderOf(path.resolve(path.dirname(file), match[1] ?? ''));
      if (to && to !== from) targets.add(to);
    }
  }
  return graph;
}

/** Every pair of folders that reach each other through imports. */
export function cyclicPairs(graph: Map<string, Set<string>>): string[] {
  const reach = (start: string): Set<string> => {
    const seen = new Set<string>();
    const stack = [...(graph.get(start) ?? [])];
    while (stack.length) {
      const next = stack.pop() as string;
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push(...(graph.get(next) ?? []));
    }
    return seen;
  };
  const pairs: string[] = [];
  const folders = [...graph.keys()].sort();
  for (const a of folders) for (const b of reach(a)) if (a < b && reach(b).has(a)) pairs.push(`${a} <-> ${b}`);
  return pairs;
}

describe('controller folder layering', () => {
  const graph = folderGraph(sourceFiles(ROOT));

  it('has no folder that imports a folder that imports it back', () => {
    expect(cyclicPairs(graph)).toEqual([]);
  });

  it('keeps the composition files out of every folder', () => {
    const importers = [...graph].filter(([from, to]) => from !== '.' && to.has('.')).map(([from]) => from);
    expect(importers).toEqual([]);
  });

  it('finds a planted cycle', () => {
    const planted = new Map([
      ['core', new Set(['os', 'ipc'])],
      ['ipc', new Set(['shell'])],
      ['shell', new Set(['core'])],
      ['os', new Set<string>()],
    ]);
    expect(cyclicPairs(planted)).toEqual(['core <-> ipc', 'core <-> shell', 'ipc <-> shell']);
  });
});
