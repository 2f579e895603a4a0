/**
 * The import graph of the app's code under src/: every module's relative imports (type imports,
 * re-exports and import() included), resolved to files. Tests and their support (src/test_support,
 * *.test.*) are outside it. From it come the import circles and the arrows that point from a lower
 * layer to a higher one.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Module path (relative to src/, with "/") to the modules it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The layers from low to high; a module may import its own layer and those below it. */
export const layerRanks: Readonly<Record<string, number>> = {
  utils: 0,
  models: 0,
  platform: 1,
  services: 2,
  sensors: 3,
  blocs: 3,
  ui: 4,
  app: 5,
  // The configuration and its values are read by the app frame alone.
  'config.ts': 5,
  'secrets.ts': 5,
  'main.tsx': 6,
};

/** Files the app's code may import that are no modules of the graph (styles, assets). */
const assetPattern = /\.(css|json|svg|png|webp|txt)(\?.*)?$/;

const isModule = (name: string) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts');

/** Outside the graph: tests, their support and the test set-up. */
export function outsideGraph(module: string): boolean {
  return /\.test\.tsx?$/.test(module) || module.startsWith('test_support/') || module === 'test_setup.ts';
}

function modulesUnder(root: string, folder = ''): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const name = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) return modulesUnder(root, name);
    return isModule(entry.name) && !outsideGraph(name) ? [name] : [];
  });
}

/** The file a relative import names: as written, or with .ts, .tsx or an index module. */
function resolve(root: string, from: string, specifier: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (isModule(candidate) && fs.existsSync(path.join(root, candidate))) return candidate;
  }
  return null;
}

/**
 * The graph of the modules under `root`. A relative import that names no module and no asset
 * is reported in `unresolved` ("from: specifier"), so a check over the graph cannot pass on
 * imports it failed to follow.
 */
export function importGraph(root: string): { graph: ImportGraph; unresolved: string[] } {
  const graph = new Map<string, string[]>();
  const unresolved: string[] = [];
  for (const module of modulesUnder(root)) {
    const source = fs.readFileSync(path.join(root, module), 'utf8');
    const targets = new Set<string>();
    for (const { fileName } of ts.preProcessFile(source, true, false).importedFiles) {
      if (!fileName.startsWith('.') || assetPattern.test(fileName)) continue;
      const target = resolve(root, module, fileName);
      if (target === null) unresolved.push(`${module}: ${fileName}`);
      else if (!outsideGraph(target)) targets.add(target);
    }
    graph.set(module, [...targets].sort());
  }
  return { graph, unresolved };
}

/** The layer rank of a module: that of its top folder (or, at the top, its own name). */
export function layerOf(module: string): number {
  const rank = layerRanks[module.split('/')[0]];
  if (rank === undefined) throw new Error(`${module} lies in no layer: give its folder a rank in layerRanks`);
  return rank;
}

/** Every import from a lower layer to a higher one, as "from -> to". */
export function upwardArrows(graph: ImportGraph): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets.filter((to) => layerOf(to) > layerOf(from)).map((to) => `${from} -> ${to}`),
  );
}

/**
 * The import circles: each group of modules that reach one another (a strongly connected
 * component of two or more, or a module importing itself), its members sorted.
 */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, with an explicit stack of frames so a deep graph cannot overflow.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const frames: { module: string; targets: readonly string[]; at: number }[] = [];
    const enter = (module: string) => {
      index.set(module, next);
      low.set(module, next);
      next++;
      stack.push(module);
      onStack.add(module);
      frames.push({ module, targets: graph.get(module) ?? [], at: 0 });
    };
    enter(start);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at++];
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.module, Math.min(low.get(frame.module)!, index.get(target)!));
        continue;
      }
      frames.pop();
      const { module } = frame;
      const parent = frames[frames.length - 1];
      if (parent) low.set(parent.module, Math.min(low.get(parent.module)!, low.get(module)!));
      if (low.get(module) !== index.get(module)) continue;
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== module);
      if (members.length > 1 || frame.targets.includes(module)) circles.push(members.sort());
    }
  }
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}
