// The app's import graph has no circle and no arrow from a lower layer to a higher one
// (import_graph.ts), and the graph reading finds what the compiler would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importGraph, layerOf, upwardArrows, type ImportGraph } from './import_graph';

/**
 * Found from this file's own folder, so the result does not depend on the working directory.
 */
const src = path.resolve(import.meta.dirname, '../src');

describe("the app's import graph", () => {
  // Read once while the tests are being collected; the tests of this block share the graph and
  // only read it.
  const { graph, unresolved } = importGraph(src);

  it('follows every relative import, type imports, re-exports and import() among them', () => {
    // An import that could not be followed has no arrow in the graph, so the circle and layer
    // checks below would pass without having seen it.
    expect(unresolved).toEqual([]);
    expect(graph.get('main.tsx')).toContain('app/trovik_bike_app.tsx');
    // import() of a lazily loaded page, a type import, a type re-export.
    expect(graph.get('app/app_parts.tsx')).toContain('ui/screens/tracks_screen.tsx');
    expect(graph.get('app/configured_values.ts')).toContain('ui/widgets/common/map_configuration.ts');
    expect(graph.get('ui/widgets/common/reusable_map_widget.tsx')).toContain('ui/widgets/common/map_types.ts');
    expect([...graph.keys()].filter((module) => /\.test\.|^test_support\//.test(module))).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('has no arrow from a lower layer to a higher one', () => {
    // This also throws when either end of an import lies in a folder without a rank, so a new top
    // folder needs one in layerRanks.
    expect(upwardArrows(graph)).toEqual([]);
  });
});

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('import circles', () => {
  // In the circle of three the walk numbers x 0, c 1, a 2, b 3. From b the arrow back to c lowers
  // b to 1, y (4) is closed as a group of its own, and the 1 passes up through a to c. There it
  // equals c's own number, so b, a and c come off the stack together; x stays alone and is no
  // circle.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
    ['two modules importing each other', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
    [
      'a circle of three beside a chain into it',
      { 'x.ts': ['c.ts'], 'c.ts': ['a.ts'], 'a.ts': ['b.ts'], 'b.ts': ['c.ts', 'y.ts'], 'y.ts': [] },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a module importing itself', { 'a.ts': ['a.ts', 'b.ts'], 'b.ts': [] }, [['a.ts']]],
    [
      'two circles apart',
      { 'a.ts': ['b.ts'], 'b.ts': ['a.ts', 'c.ts'], 'c.ts': ['d.ts'], 'd.ts': ['c.ts'] },
      [
        ['a.ts', 'b.ts'],
        ['c.ts', 'd.ts'],
      ],
    ],
  ])('in %s', (_, edges, circles) => {
    expect(importCircles(graphOf(edges))).toEqual(circles);
  });
});

describe('layers', () => {
  it('finds the arrows that climb, and only those', () => {
    // Equal ranks do not climb: utils and models are both 0, sensors and blocs both 3, app and
    // secrets.ts both 5. Only blocs (3) to ui (4) and platform (1) to services (2) go up.
    const graph = graphOf({
      'utils/a.ts': ['models/b.ts'],
      'blocs/c.ts': ['services/d.ts', 'sensors/e.ts', 'ui/f.tsx'],
      'platform/g.ts': ['services/d.ts'],
      'ui/f.tsx': ['blocs/c.ts'],
      'app/h.tsx': ['ui/f.tsx', 'secrets.ts'],
      'main.tsx': ['app/h.tsx'],
    });
    expect(upwardArrows(graph)).toEqual(['blocs/c.ts -> ui/f.tsx', 'platform/g.ts -> services/d.ts']);
  });

  it('refuses a module in a folder with no layer', () => {
    expect(() => layerOf('widgets/x.tsx')).toThrow('widgets/x.tsx lies in no layer');
  });
});

describe('reading the graph', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // Between them these cover a folder standing for its index module, a specifier with and without
  // extension, a stylesheet, a package, and an import of test support, which resolves but is
  // dropped from the targets.
  const files: Record<string, string> = {
    'app/frame.tsx': "import './frame.css';\nimport { a } from '../blocs';\nconst page = () => import('../ui/page');",
    'blocs/index.ts': "export * from './a';\nexport type { B } from './b.ts';",
    'blocs/a.ts': "import type { Row } from '../models/row';\nimport { x } from 'some-package';",
    'blocs/b.ts': "import { gone } from './missing';",
    'blocs/a.test.ts': "import { a } from './a';",
    'ui/page.tsx': "import { seed } from '../test_support/seed';",
    'models/row.ts': 'export interface Row { id: number }',
    'test_support/seed.ts': "import { a } from '../blocs/a';",
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }

  it('resolves folders, extensions and import(), and leaves out assets, packages and tests', () => {
    const { graph, unresolved } = importGraph(root);
    // Compared as an object, so the order in which the folders were read does not matter; the
    // target lists are sorted by importGraph.
    expect(Object.fromEntries(graph)).toEqual({
      'app/frame.tsx': ['blocs/index.ts', 'ui/page.tsx'],
      'blocs/index.ts': ['blocs/a.ts', 'blocs/b.ts'],
      'blocs/a.ts': ['models/row.ts'],
      'blocs/b.ts': [],
      'ui/page.tsx': [],
      'models/row.ts': [],
    });
    // The module with the broken import still has its entry above, with no targets; only this list
    // tells that something was lost.
    expect(unresolved).toEqual(['blocs/b.ts: ./missing']);
  });
});
