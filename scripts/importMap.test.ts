/*
 * Checks the import map on fixed paths and source text, on scratch repositories written by `tree`,
 * and at the end on the checkout itself. A scratch case writes its files to a temporary folder,
 * buildImportMap turns their imports into edges, and findProblems, where the case asks for it,
 * sorts the bad ones into file cycles, folder cycles and wrong arrows. The expected lists are
 * compared whole, so a file or import added to a case can call for a new entry in them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { buildImportMap, edgeKey, findProblems, formatReport, LAYERS, layerOf, repositoryRoot, roomOf, specifiersOf, TOOLS_LAYER } from './importMap.ts';

/** A scratch repository with these files, removed when the test ends. */
function tree(t: TestContext, files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-map-'));
  // Registered before the first write, so the folder goes even when writing a file fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('the layer table names only layers below each layer', () => {
  // A layer joins `seen` only after its own check, so naming itself or a layer further down the
  // list fails. Allowed imports between layers can therefore not form a ring, and the order of
  // LAYERS matters.
  const seen = new Set<string>();
  for (const layer of LAYERS) {
    for (const below of layer.mayImport) assert.ok(seen.has(below), `${layer.name} may import ${below}, which is not below it`);
    seen.add(layer.name);
  }
});

test('files fall into the layer and room their folders say', () => {
  const cases: [string, string, string][] = [
    ['shared/plan.ts', 'shared', 'shared'],
    ['page_agent/draw/pick.ts', 'page_agent', 'page_agent'],
    ['page_agent/fixtures/probes.ts', TOOLS_LAYER, 'page_agent/fixtures'],
    ['host/types.ts', 'host', 'host'],
    ['host/gtk/window.ts', 'host/gtk', 'host/gtk'],
    ['host/testing/index.ts', TOOLS_LAYER, 'host/testing'],
    ['host/gtk/window.test.ts', TOOLS_LAYER, 'host/gtk'],
    ['main/planners/offline/words.ts', 'main/planners', 'main/planners'],
    ['main/index.ts', 'main', 'main'],
    ['bench/stats.ts', TOOLS_LAYER, 'bench'],
    ['scripts/display.mjs', TOOLS_LAYER, 'scripts'],
  ];
  for (const [file, layer, room] of cases) {
    assert.equal(layerOf(file), layer, file);
    assert.equal(roomOf(file), room, file);
  }
});

test('every kind of import is found, and only `type` imports count as type only', () => {
  const text = [
    "import type { A } from './a.ts';",
    "import { type B } from './b.ts';", // kept at run time as `import {} from`
    "export type { C } from './c.ts';",
    "export * from './d.ts';",
    "import './e.ts';",
    "const f = await import('./f.ts');",
    "type G = typeof import('./g.ts');",
    "import type { H } from './h.ts'; import { h } from './h.ts';",
    "import { x } from 'valibot';",
  ].join('\n');
  // One entry per specifier, in order of first appearance. './h.ts' is imported both as a type and
  // as a value, and the one value import makes its entry false.
  assert.deepEqual(
    [...specifiersOf('x.ts', text)],
    [
      ['./a.ts', true],
      ['./b.ts', false],
      ['./c.ts', true],
      ['./d.ts', false],
      ['./e.ts', false],
      ['./f.ts', false],
      ['./g.ts', true],
      ['./h.ts', false],
      ['valibot', false],
    ],
  );
  // The .tsx name matters: the same text under a .ts name is not valid TypeScript.
  assert.deepEqual([...specifiersOf('x.tsx', "import { h } from './h.ts';\nexport const v = <div>{h}</div>;")], [['./h.ts', false]]);
});

test('relative imports resolve to files; packages, node_modules and dist are left out', (t) => {
  const root = tree(t, {
    'shared/a.ts': "import { b } from './b.js';\nimport { c } from './c';\nimport { d } from './dir';\nimport 'valibot';\nimport { e } from './missing.ts';",
    'shared/b.ts': '',
    'shared/c.tsx': '',
    'shared/dir/index.ts': '',
    'scripts/tool.mjs': "import '../shared/b.ts';",
    'node_modules/p/index.ts': "import '../../shared/a.ts';",
    'dist/x.ts': "import '../shared/a.ts';",
  });
  const map = buildImportMap(root);
  assert.deepEqual(map.files, ['scripts/tool.mjs', 'shared/a.ts', 'shared/b.ts', 'shared/c.tsx', 'shared/dir/index.ts']);
  // './b.js' finds b.ts, './c' finds c.tsx and './dir' finds its index.ts, while 'valibot' leaves
  // neither an edge nor an unresolved entry. The keys are sorted because the order of edges is not
  // under test.
  assert.deepEqual(map.edges.map(edgeKey).sort(), [
    'scripts/tool.mjs -> shared/b.ts',
    'shared/a.ts -> shared/b.ts',
    'shared/a.ts -> shared/c.tsx',
    'shared/a.ts -> shared/dir/index.ts',
  ]);
  assert.deepEqual(map.unresolved, [{ from: 'shared/a.ts', specifier: './missing.ts' }]);
});

test('a clean tree shows no problem', (t) => {
  // host/gtk and host/testing import each other here, but the arrow from host/gtk starts in a test
  // file, so no folder cycle is expected.
  const root = tree(t, {
    'shared/records.ts': '',
    'host/types.ts': "import '../shared/records.ts';",
    'host/gtk/window.ts': "import '../types.ts';",
    'host/gtk/window.test.ts': "import '../testing/index.ts';",
    'host/testing/index.ts': "import '../gtk/window.ts';",
    'main/shell/tabs.ts': "import '../../host/types.ts';",
    'renderer/App.tsx': "import '../shared/records.ts';",
    'bench/index.ts': "import '../host/testing/index.ts';\nimport '../main/shell/tabs.ts';",
  });
  assert.deepEqual(findProblems(buildImportMap(root)), { fileCycles: [], folderCycles: [], wrongArrows: [] });
});

test('file cycles (type-only links too), folder cycles and wrong-way imports are each found', (t) => {
  const root = tree(t, {
    'shared/records.ts': '',
    'host/types.ts': "import '../shared/records.ts';",
    'host/index.ts': "import './gtk/application.ts';",
    'host/gtk/application.ts': "import '../types.ts';\nimport { Window } from './window.ts';",
    'host/gtk/window.ts': "import type { Application } from './application.ts';",
    'host/testing/probe.ts': "import '../../bench/memory.ts';",
    'bench/memory.ts': '',
    'bench/index.ts': "import '../host/testing/probe.ts';",
    'main/services/history.ts': "import type { Service } from '../shell/services.ts';",
    'main/shell/services.ts': '',
    'main/shell/launch.ts': "import '../services/history.ts';",
    'renderer/records.ts': "import type { Tab } from '../main/shell/services.ts';",
    'renderer/chromeTestPage.ts': "import '../host/testing/probe.ts';",
    'chrome_bridge/bridge.ts': "import '../host/types.ts';",
  });
  const problems = findProblems(buildImportMap(root));

  // window.ts takes only a type back from application.ts, and that is enough for a cycle. `loop`
  // walks the ring and ends on the file it began with.
  assert.deepEqual(problems.fileCycles, [
    { files: ['host/gtk/application.ts', 'host/gtk/window.ts'], loop: ['host/gtk/application.ts', 'host/gtk/window.ts', 'host/gtk/application.ts'] },
  ]);
  // Folders can form a ring where files do not: bench/index.ts imports the probe, which imports
  // bench/memory.ts, and memory.ts imports nothing.
  assert.deepEqual(
    problems.folderCycles.map((cycle) => cycle.folders),
    [['bench', 'host/testing'], ['host', 'host/gtk'], ['main/services', 'main/shell']],
  );
  // The links between bench and host/testing are absent here, since both folders belong to the
  // tools layer. The comparison is ordered, by importing file.
  assert.deepEqual(
    problems.wrongArrows.map((arrow) => [arrow.kind, edgeKey(arrow), arrow.typeOnly]),
    [
      ['upward', 'chrome_bridge/bridge.ts -> host/types.ts', false],
      ['upward', 'host/index.ts -> host/gtk/application.ts', false],
      ['upward', 'main/services/history.ts -> main/shell/services.ts', true],
      ['into tools', 'renderer/chromeTestPage.ts -> host/testing/probe.ts', false],
      ['upward', 'renderer/records.ts -> main/shell/services.ts', true],
    ],
  );
});

test('a test beside its code importing that folder\'s test support is no folder cycle', (t) => {
  const root = tree(t, {
    'main/shell/tabs.ts': '',
    'main/shell/testing/fakeWindow.ts': "import '../tabs.ts';",
    'main/shell/tabs.test.ts': "import './testing/fakeWindow.ts';\nimport './tabs.ts';",
  });
  assert.deepEqual(findProblems(buildImportMap(root)).folderCycles, []);
});

test('layers import only what the table allows, whichever way it points', (t) => {
  const root = tree(t, {
    'page_agent/index.ts': "import '../chrome_bridge/channels.ts';",
    'page_agent/owned.ts': '',
    'chrome_bridge/channels.ts': '',
    'renderer/App.tsx': "import '../page_agent/owned.ts';",
    'store_service/app.ts': "import '../main/services/history.ts';",
    'main/services/history.ts': '',
  });
  // A wrong arrow need not point upward: renderer importing page_agent is reported as sideways,
  // because the table does not allow it even though page_agent is not a higher layer.
  assert.deepEqual(
    findProblems(buildImportMap(root)).wrongArrows.map((arrow) => [arrow.kind, arrow.fromLayer, arrow.toLayer]),
    [
      ['upward', 'page_agent', 'chrome_bridge'],
      ['sideways', 'renderer', 'page_agent'],
      ['upward', 'store_service', 'main/services'],
    ],
  );
});

test('the checkout has no file cycle, no folder cycle and no import against the layer table', () => {
  // This case reads the real sources, so an import added in the repository can make it fail. The
  // report goes along as the message of each assertion, and cycles and arrows are turned into path
  // strings so that a failure shows the files and folders concerned.
  const map = buildImportMap(repositoryRoot);
  const problems = findProblems(map);
  const report = formatReport(map, problems);
  assert.deepEqual(problems.fileCycles.map((cycle) => cycle.loop.join(' -> ')), [], report);
  assert.deepEqual(problems.folderCycles.map((cycle) => cycle.loop.join(' -> ')), [], report);
  assert.deepEqual(problems.wrongArrows.map((arrow) => `${arrow.kind}: ${edgeKey(arrow)}`), [], report);
  assert.deepEqual(map.unresolved, [], report);
});
