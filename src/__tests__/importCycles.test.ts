/**
 * The subsystems of src/ depend on each other in one direction only: no
 * chain of imports (type imports included, since they tie the designs
 * together as much as values do) leads from a module of one folder back to
 * itself through another folder. Shared records live where both sides can
 * reach them (src/api/records.ts); a screen hands one subsystem's operation
 * to another instead of letting them import each other.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './helpers/sourceFiles';

const srcRoot = join(__dirname, '..');

/** The module a relative specifier names: the shared file, not a platform variant. */
function resolve(from: string, specifier: string): string | undefined {
  const base = join(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find(candidate => existsSync(candidate) && statSync(candidate).isFile());
}

function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(imported => imported.fileName)
      .filter(name => name.startsWith('.'))
      .map(name => resolve(file, name))
      .filter((target): target is string => target !== undefined && /\.tsx?$/.test(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Strongly connected sets of modules with more than one member (Tarjan). */
function importCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      if (members.length > 1) {
        cycles.push(members.sort());
      }
    }
  };
  [...graph.keys()].sort().forEach(node => index.has(node) || visit(node));
  return cycles;
}

const folderOf = (file: string): string => relative(srcRoot, file).split(sep)[0] ?? '';

/** Every module reached from `start` through imports, each with the chain that reaches it. */
function reachedFrom(graph: Map<string, string[]>, start: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!chains.has(next)) {
        chains.set(next, [...chains.get(node)!, next]);
        queue.push(next);
      }
    }
  }
  return chains;
}

// What the native seam may stand on: helpers, build settings and the bundled
// assets. The screens hand a native view its texts and look, so the seam
// stays below localization and the shared look as well as every subsystem.
const BELOW_NATIVE = new Set(['native', 'lib', 'config', 'assets']);

function nativeReachingUp(graph: Map<string, string[]>): string[] {
  return [...graph.keys()]
    .filter(file => folderOf(file) === 'native')
    .flatMap(file => [...reachedFrom(graph, file).entries()].filter(([target]) => !BELOW_NATIVE.has(folderOf(target))))
    .map(([, chain]) => chain.map(member => relative(srcRoot, member)).join(' → '));
}

describe('imports between the folders of src/', () => {
  const graph = importGraph(sourceFiles(srcRoot));

  it('reads the imports, type imports included', () => {
    const storeOperations = graph.get(join(srcRoot, 'api', 'storeOperations.ts')) ?? [];
    expect(storeOperations).toContain(join(srcRoot, 'api', 'records.ts'));
  });

  it('finds a cycle through two folders in a small graph', () => {
    const a = join(srcRoot, 'api', 'a.ts');
    const b = join(srcRoot, 'board', 'b.ts');
    const c = join(srcRoot, 'board', 'c.ts');
    expect(importCycles(new Map([[a, [b]], [b, [c]], [c, [a]]]))).toEqual([[a, b, c]]);
    expect(importCycles(new Map([[a, [b]], [b, [c]], [c, []]]))).toEqual([]);
  });

  it('keeps the control API below the screens and flows that use it', () => {
    // The API client serves the app, the dashboard, the store browser and
    // the board connection; none of them may be reached back from it.
    const above = new Set(['app', 'dashboard', 'browser', 'board']);
    const upward = [...graph]
      .filter(([file]) => folderOf(file) === 'api')
      .flatMap(([file, targets]) =>
        targets.filter(target => above.has(folderOf(target) as string)).map(target => `${relative(srcRoot, file)} → ${relative(srcRoot, target)}`),
      );
    expect(upward).toEqual([]);
  });

  it('keeps the shell on top: nothing outside app/ imports it', () => {
    const intoShell = [...graph]
      .filter(([file]) => folderOf(file) !== 'app')
      .flatMap(([file, targets]) =>
        targets.filter(target => folderOf(target) === 'app').map(target => `${relative(srcRoot, file)} → ${relative(srcRoot, target)}`),
      );
    expect(intoShell).toEqual([]);
  });

  it('keeps the native seam below every subsystem, the shared look and localization', () => {
    expect(nativeReachingUp(graph)).toEqual([]);
    // Reached through a helper counts as much as a direct import.
    const camera = join(srcRoot, 'native', 'camera.ts');
    const hex = join(srcRoot, 'lib', 'hex.ts');
    const i18n = join(srcRoot, 'i18n', 'index.ts');
    expect(nativeReachingUp(new Map([[camera, [hex]], [hex, [i18n]], [i18n, []]]))).toEqual(['native/camera.ts → lib/hex.ts → i18n/index.ts']);
  });

  it('has no import cycle that passes through more than one folder', () => {
    const crossing = importCycles(graph)
      .filter(members => new Set(members.map(folderOf)).size > 1)
      .map(members => members.map(member => relative(srcRoot, member)).join(' ↔ '));
    expect(crossing).toEqual([]);
  });
});
