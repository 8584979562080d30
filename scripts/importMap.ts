// The import map: every module of ours, what it imports, the layer it sits in, and what breaks
// the layering (file cycles, folder cycles, imports that run the wrong way).
// `node --import tsx scripts/importMap.ts` prints it; `--check` also exits 1 when anything is
// wrong; `--folders` adds every folder-to-folder edge with the files that carry it.
// docs/architecture.md describes the layers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** A production layer: the folders it holds and the layers below it that it may import. */
export interface Layer {
  name: string;
  /** Folder prefixes (relative to the repository, `/`-separated); the longest match wins. */
  folders: string[];
  mayImport: string[];
  rule: string;
}

// Bottom to top. A layer may import itself and the layers it names, each listed before it;
// nothing else of ours.
export const LAYERS: readonly Layer[] = [
  { name: 'shared', folders: ['shared'], mayImport: [], rule: 'records, schemas and pure helpers that run anywhere' },
  { name: 'page_agent', folders: ['page_agent'], mayImport: ['shared'], rule: 'the page agent (needs a DOM)' },
  { name: 'chrome_bridge', folders: ['chrome_bridge'], mayImport: ['shared'], rule: 'chrome channel allow-lists and the page-side bridge' },
  { name: 'renderer', folders: ['renderer'], mayImport: ['chrome_bridge', 'shared'], rule: 'the chrome UI, a page of its own' },
  { name: 'store_service', folders: ['store_service'], mayImport: ['shared'], rule: "the pack store's HTTP service" },
  { name: 'host', folders: ['host'], mayImport: ['shared'], rule: "the host's plain interfaces and helpers, no GObject" },
  { name: 'host/gtk', folders: ['host/gtk'], mayImport: ['host', 'shared'], rule: 'the WebKitGTK implementation of host/' },
  { name: 'main/storage', folders: ['main/storage'], mayImport: ['shared'], rule: 'the JSON files the main process keeps its data in' },
  { name: 'main/services', folders: ['main/services'], mayImport: ['main/storage', 'host', 'shared'], rule: 'the browser services and the interfaces the shell reaches them by' },
  { name: 'main/planners', folders: ['main/planners'], mayImport: ['main/storage', 'shared'], rule: 'plan makers (model, demo)' },
  { name: 'main/engine', folders: ['main/engine'], mayImport: ['main/planners', 'main/storage', 'host', 'shared'], rule: 'the mods engine' },
  {
    name: 'main/shell',
    folders: ['main/shell'],
    mayImport: ['main/engine', 'main/planners', 'main/services', 'main/storage', 'renderer', 'chrome_bridge', 'host', 'page_agent', 'shared'],
    rule: 'windows, tabs, chrome channels; builds the page scripts and the chrome page',
  },
  { name: 'main', folders: ['main'], mayImport: ['main/shell', 'main/engine', 'main/planners', 'main/services', 'main/storage', 'renderer', 'chrome_bridge', 'host/gtk', 'host', 'page_agent', 'shared'], rule: 'the entry points, the one place that loads the WebKitGTK host' },
];

/** Tests, test support and tools sit above every production layer and may import anything. */
export const TOOLS_LAYER = 'tools';
const TOOL_FOLDERS = ['bench', 'e2e', 'eval', 'scripts'];
const SUPPORT_SEGMENTS = new Set(['testing', 'fixtures']);

const SCANNED = /\.(ts|tsx|mts|mjs|cjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist']);
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];

export interface Edge {
  from: string;
  to: string;
  /** Every import of `to` in `from` is `import type`, `export type` or a type-level `import()`. */
  typeOnly: boolean;
}

export interface ImportMap {
  root: string;
  files: string[];
  edges: Edge[];
  /** Relative specifiers that name no file. */
  unresolved: { from: string; specifier: string }[];
}

export function isTestFile(file: string): boolean {
  return /\.test\.(ts|tsx|mts|mjs)$/.test(file);
}

/** The production layer whose folder holds a file (longest folder first), if any. */
function folderLayerOf(file: string): { layer: Layer; folder: string } | undefined {
  let best: { layer: Layer; folder: string } | undefined;
  for (const layer of LAYERS) {
    for (const folder of layer.folders) {
      if (file.startsWith(folder + '/') && folder.length > (best?.folder.length ?? -1)) best = { layer, folder };
    }
  }
  return best;
}

/** The layer a file belongs to: a production layer's name, or `tools`. */
export function layerOf(file: string): string {
  const parts = file.split('/');
  if (isTestFile(file) || TOOL_FOLDERS.includes(parts[0]!) || parts.slice(0, -1).some((p) => SUPPORT_SEGMENTS.has(p))) return TOOLS_LAYER;
  return folderLayerOf(file)?.layer.name ?? TOOLS_LAYER;
}

/**
 * The room a file sits in, the unit of the folder graph: a layer's folder (so `page_agent/` and
 * its sub-folders are one room, as the agent's parts share its DOM helpers), a test-support
 * folder (`host/testing`, `page_agent/fixtures`), or a top-level tools folder (`bench`).
 */
export function roomOf(file: string): string {
  const parts = file.split('/');
  const support = parts.slice(0, -1).findIndex((p) => SUPPORT_SEGMENTS.has(p));
  if (support >= 0) return parts.slice(0, support + 1).join('/');
  if (parts.length === 1) return '.';
  if (TOOL_FOLDERS.includes(parts[0]!)) return parts[0]!;
  const owner = folderLayerOf(file);
  if (owner) return owner.folder;
  return parts[0]!;
}

function listFiles(root: string, dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) listFiles(root, path, out);
    } else if (SCANNED.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(relative(root, path).split(sep).join('/'));
    }
  }
}

/** Module specifiers in one file, each with whether all its uses are type-only. */
export function specifiersOf(fileName: string, text: string): Map<string, boolean> {
  const found = new Map<string, boolean>();
  const note = (specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    found.set(specifier.text, (found.get(specifier.text) ?? true) && typeOnly);
  };
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : undefined);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      note(node.moduleSpecifier, node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node)) {
      note(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      note(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      note(node.argument.literal, true);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if (isImport || isRequire) note(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveRelative(root: string, from: string, specifier: string): string | undefined {
  const base = resolve(root, dirname(from), specifier);
  const candidates = RESOLVE_SUFFIXES.map((suffix) => base + suffix);
  // `./x.js` written for a `./x.ts` source.
  if (/\.(m?js)$/.test(base)) candidates.push(base.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts'), base.replace(/\.js$/, '.tsx'));
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
    } catch {
      // not this one: try the next spelling
    }
  }
  return undefined;
}

export function buildImportMap(root: string): ImportMap {
  const files: string[] = [];
  listFiles(root, root, files);
  files.sort();
  const edges: Edge[] = [];
  const unresolved: ImportMap['unresolved'] = [];
  for (const file of files) {
    const specifiers = specifiersOf(file, readFileSync(join(root, file), 'utf8'));
    for (const [specifier, typeOnly] of specifiers) {
      if (!specifier.startsWith('.')) continue;
      const to = resolveRelative(root, file, specifier);
      if (to === undefined) unresolved.push({ from: file, specifier });
      else if (to !== file) edges.push({ from: file, to, typeOnly });
    }
  }
  return { root, files, edges, unresolved };
}

/** Strongly connected components with more than one member (Tarjan), each sorted. */
export function cyclesOf(nodes: Iterable<string>, next: Map<string, Set<string>>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const connect = (node: string): void => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!indices.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, indices.get(to)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) out.push(component.sort());
    }
  };
  for (const node of [...nodes].sort()) if (!indices.has(node)) connect(node);
  return out.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** One shortest closed path through `start` inside a component, for the report. */
function loopThrough(start: string, next: Map<string, Set<string>>, within: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of [...(next.get(node) ?? [])].sort()) {
      if (!within.has(to)) continue;
      if (to === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(to) && to !== start) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start];
}

export interface FileCycle {
  files: string[];
  /** One closed path through the first file. */
  loop: string[];
}

export interface FolderCycle {
  folders: string[];
  loop: string[];
  /** The file imports that carry the folder edges inside the cycle. */
  edges: Edge[];
}

export interface WrongArrow extends Edge {
  fromLayer: string;
  toLayer: string;
  /** `upward` to a layer later in the table, `sideways` to an earlier one not allowed, `into tools` to tests, test support or tools. */
  kind: 'upward' | 'sideways' | 'into tools';
}

export interface Problems {
  fileCycles: FileCycle[];
  folderCycles: FolderCycle[];
  wrongArrows: WrongArrow[];
}

function adjacency(edges: Iterable<{ from: string; to: string }>): Map<string, Set<string>> {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)!.add(to);
  }
  return next;
}

const layerRank = new Map(LAYERS.map((layer, rank) => [layer.name, rank]));
const layerByName = new Map(LAYERS.map((layer) => [layer.name, layer]));

export function findProblems(map: ImportMap): Problems {
  const fileNext = adjacency(map.edges);
  const fileCycles = cyclesOf(map.files, fileNext).map((files) => ({ files, loop: loopThrough(files[0]!, fileNext, new Set(files)) }));

  // Tests are leaves nobody imports, so they are left out of the folder graph: a test beside its
  // code importing that folder's test support would otherwise look like a cycle.
  const folderEdges = map.edges
    .filter((edge) => !isTestFile(edge.from) && roomOf(edge.from) !== roomOf(edge.to))
    .map((edge) => ({ ...edge, fromFolder: roomOf(edge.from), toFolder: roomOf(edge.to) }));
  const folderNext = adjacency(folderEdges.map((edge) => ({ from: edge.fromFolder, to: edge.toFolder })));
  const folders = new Set(map.files.map(roomOf));
  const folderCycles = cyclesOf(folders, folderNext).map((members) => {
    const within = new Set(members);
    return {
      folders: members,
      loop: loopThrough(members[0]!, folderNext, within),
      edges: folderEdges
        .filter((edge) => within.has(edge.fromFolder) && within.has(edge.toFolder))
        .map(({ from, to, typeOnly }) => ({ from, to, typeOnly })),
    };
  });

  const wrongArrows: WrongArrow[] = [];
  for (const edge of map.edges) {
    const fromLayer = layerOf(edge.from);
    const toLayer = layerOf(edge.to);
    if (fromLayer === toLayer || fromLayer === TOOLS_LAYER) continue;
    if (toLayer === TOOLS_LAYER) {
      wrongArrows.push({ ...edge, fromLayer, toLayer, kind: 'into tools' });
    } else if (!layerByName.get(fromLayer)!.mayImport.includes(toLayer)) {
      const kind = layerRank.get(toLayer)! > layerRank.get(fromLayer)! ? 'upward' : 'sideways';
      wrongArrows.push({ ...edge, fromLayer, toLayer, kind });
    }
  }
  return { fileCycles, folderCycles, wrongArrows };
}

/** An import named by `from -> to` (repository paths), for lists of known edges. */
export const edgeKey = (edge: { from: string; to: string }): string => edge.from + ' -> ' + edge.to;

const typeMark = (edge: Edge) => (edge.typeOnly ? ' (type only)' : '');
const FOLDER_EDGE_EXAMPLES = 2;

export function formatReport(map: ImportMap, problems: Problems, options: { folders?: boolean } = {}): string {
  const lines: string[] = [];
  const folders = new Set(map.files.map(roomOf));
  lines.push(`Import map of ${map.files.length} files in ${folders.size} folders: ${map.edges.length} imports of our own, ${map.edges.filter((e) => e.typeOnly).length} of them type only.`);
  lines.push('', 'Layers, bottom to top (each may import itself and the layers after "->"):');
  const counts = new Map<string, number>();
  for (const file of map.files) counts.set(layerOf(file), (counts.get(layerOf(file)) ?? 0) + 1);
  const width = Math.max(...LAYERS.map((layer) => layer.name.length), TOOLS_LAYER.length);
  for (const layer of LAYERS) {
    const below = layer.mayImport.length > 0 ? layer.mayImport.join(', ') : 'nothing of ours';
    lines.push(`  ${layer.name.padEnd(width)} ${String(counts.get(layer.name) ?? 0).padStart(4)} files  -> ${below}`);
  }
  lines.push(`  ${TOOLS_LAYER.padEnd(width)} ${String(counts.get(TOOLS_LAYER) ?? 0).padStart(4)} files  -> anything (tests, testing/ and fixtures/ folders, ${TOOL_FOLDERS.join(', ')})`);

  if (options.folders) {
    lines.push('', 'Folder edges (files importing / imports):');
    const byPair = new Map<string, Edge[]>();
    for (const edge of map.edges) {
      if (isTestFile(edge.from) || roomOf(edge.from) === roomOf(edge.to)) continue;
      const key = roomOf(edge.from) + ' -> ' + roomOf(edge.to);
      byPair.set(key, [...(byPair.get(key) ?? []), edge]);
    }
    for (const [pair, edges] of [...byPair].sort(([a], [b]) => a.localeCompare(b))) {
      lines.push(`  ${pair}  (${new Set(edges.map((e) => e.from)).size} / ${edges.length})`);
    }
  }

  lines.push('', problems.fileCycles.length === 0 ? 'File cycles: none.' : `File cycles: ${problems.fileCycles.length}`);
  for (const cycle of problems.fileCycles) {
    lines.push(`  ${cycle.files.length} files: ${cycle.files.join(', ')}`);
    lines.push(`    e.g. ${cycle.loop.join(' -> ')}`);
  }
  const wrongKeys = new Set(problems.wrongArrows.map(edgeKey));
  lines.push('', problems.folderCycles.length === 0 ? 'Folder cycles: none.' : `Folder cycles: ${problems.folderCycles.length}`);
  for (const cycle of problems.folderCycles) {
    lines.push(`  ${cycle.folders.length} folders: ${cycle.folders.join(', ')}`);
    lines.push(`    e.g. ${cycle.loop.join(' -> ')}; the folder edges inside it:`);
    const byPair = new Map<string, Edge[]>();
    for (const edge of cycle.edges) {
      const pair = roomOf(edge.from) + ' -> ' + roomOf(edge.to);
      byPair.set(pair, [...(byPair.get(pair) ?? []), edge]);
    }
    for (const [pair, edges] of [...byPair].sort(([a], [b]) => a.localeCompare(b))) {
      const shown = edges.slice(0, FOLDER_EDGE_EXAMPLES).map((edge) => edgeKey(edge) + typeMark(edge));
      const more = edges.length > shown.length ? `; and ${edges.length - shown.length} more` : '';
      const wrong = edges.some((edge) => wrongKeys.has(edgeKey(edge))) ? ' [wrong way]' : '';
      lines.push(`    ${pair}${wrong}: ${shown.join('; ')}${more}`);
    }
  }
  lines.push('', problems.wrongArrows.length === 0 ? 'Wrong-way imports: none.' : `Wrong-way imports: ${problems.wrongArrows.length}`);
  for (const arrow of problems.wrongArrows) {
    lines.push(`  ${arrow.kind.padEnd(10)} ${arrow.fromLayer} -> ${arrow.toLayer}: ${edgeKey(arrow)}${typeMark(arrow)}`);
  }
  if (map.unresolved.length > 0) {
    lines.push('', `Relative imports that name no file: ${map.unresolved.length}`);
    for (const { from, specifier } of map.unresolved) lines.push(`  ${from}: '${specifier}'`);
  }
  lines.push('', `Summary: ${problems.fileCycles.length} file cycles, ${problems.folderCycles.length} folder cycles, ${problems.wrongArrows.length} wrong-way imports.`);
  return lines.join('\n') + '\n';
}

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = new Set(process.argv.slice(2));
  const map = buildImportMap(repositoryRoot);
  const problems = findProblems(map);
  process.stdout.write(formatReport(map, problems, { folders: args.has('--folders') }));
  const bad = problems.fileCycles.length + problems.folderCycles.length + problems.wrongArrows.length;
  if (args.has('--check') && bad > 0) process.exit(1);
}
