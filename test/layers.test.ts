// Every import under src/ against the table of layers in the README: a folder imports only
// from the rows above its own, other subsystems only through their index.ts, and screens
// nothing that needs Node.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The project folder, one level above test/. Paths in the table and in the import edges are
 * relative to it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of the README's layout table, lowest first. */
function layerTable(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const begin = readme.indexOf('<!-- layers:begin -->');
  const end = readme.indexOf('<!-- layers:end -->');
  // A missing marker has index -1, so the second comparison also catches a table without its end
  // marker.
  if (begin < 0 || end < begin) throw new Error('README.md has no table of layers');
  const folders: string[] = [];
  for (const line of readme.slice(begin, end).split('\n')) {
    // Takes the first cell only if it is a single name in backquotes, which passes over the
    // heading and the separator line. The position in the result is the height of the layer.
    const cell = /^\|\s*`([^`]+)`\s*\|/.exec(line);
    if (cell) folders.push(cell[1]!);
  }
  return folders;
}

interface ImportEdge {
  readonly from: string;
  readonly specifier: string;
  /** The source file it resolves to, relative to the project, when it is one of ours. */
  readonly target: string | undefined;
  /**
   * Such an import leaves no trace at run time. The Node check skips it, but the layer rules still
   * count it.
   */
  readonly typeOnly: boolean;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    // Joined with a forward slash on every system, so the paths compare equal to the folders of
    // the table.
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/**
 * Package and node: imports give undefined. A relative import that matches no known file still
 * gives its path, so the layer test can report it or find it on disk.
 */
function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = relative(root, resolve(root, dirname(from), specifier))
    .split('\\')
    .join('/');
  // Imports name the .js file while the source is .ts or .tsx: './b.js' in src/x/a.ts is tried as
  // src/x/b.js, then src/x/b.ts, then src/x/b.tsx.
  const stem = base.replace(/\.js$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`]) if (known.has(candidate)) return candidate;
  return base;
}

function importsOf(file: string, known: ReadonlySet<string>): ImportEdge[] {
  const text = readFileSync(join(root, file), 'utf8');
  // Parses one file without type checking. Parent links are switched off because the visitor only
  // walks downwards.
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const edges: ImportEdge[] = [];
  const add = (specifier: string, typeOnly: boolean): void => {
    edges.push({ from: file, specifier, target: resolveSpecifier(file, specifier, known), typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // An import without a clause runs the module for its effects, so it is not type-only. The
      // length check matters because every() is true for an empty list, which would make an import
      // with empty braces count as type-only.
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, onlyTypes);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      // Only a literal argument can be resolved; a computed one adds no edge.
      if (argument && ts.isStringLiteral(argument)) add(argument.text, false);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node.argument.literal.text, true);
    }
    // Dynamic imports and import types can sit deep inside expressions and annotations, so the
    // whole tree is visited, not just the top level.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const layers = layerTable();
const files = sourceFiles('src');
const known = new Set(files);
const edges = files.flatMap((file) => importsOf(file, known));

/** The row of a file: the longest folder of the table that holds it. */
function rowOf(file: string): number {
  let best = -1;
  for (let i = 0; i < layers.length; i++) {
    const folder = layers[i]!;
    // The added slash keeps src/ab from matching a folder src/a. The longest match wins whatever
    // the order of rows, so a views folder with its own row is not counted to its parent.
    if (file.startsWith(`${folder}/`) && (best < 0 || folder.length > layers[best]!.length)) best = i;
  }
  return best;
}

const isScreen = (file: string): boolean => file.startsWith('src/ui/') || /^src\/[^/]+\/views\//.test(file);
/** Folders reached from outside only through their index.ts. */
const isGated = (folder: string): boolean =>
  /^src\/(archive|codecs|engines|projects|web|account|store)(\/|$)/.test(folder) || folder.endsWith('/views');

describe('layers', () => {
  it('places every source file in a row of the table', () => {
    // Guards against a table that was read only in part.
    expect(layers.length).toBeGreaterThan(10);
    expect(files.filter((file) => rowOf(file) < 0)).toEqual([]);
  });

  it('imports only from rows below, never outside src/', () => {
    const wrong: string[] = [];
    for (const edge of edges) {
      if (edge.target === undefined) continue;
      if (!known.has(edge.target)) {
        // A target that is no scanned source, such as a data file, is accepted if it exists inside
        // src/.
        if (!edge.target.startsWith('src/') || !existsSync(join(root, edge.target)))
          wrong.push(`${edge.from}: '${edge.specifier}' is not a source file of src/`);
        continue;
      }
      const from = rowOf(edge.from);
      const to = rowOf(edge.target);
      // Imports within one row are allowed; only a higher row is an error.
      if (to > from) wrong.push(`${edge.from}: '${edge.specifier}' reaches up from ${layers[from]} to ${layers[to]}`);
    }
    expect(wrong).toEqual([]);
  });

  it('reaches another subsystem only through its index.ts', () => {
    // or through a smaller face of the same subsystem that index.ts passes on whole
    const faces = new Map([
      ['src/archive/streams.ts', 'src/archive/index.ts'],
      ['src/archive/safe-entry-path.ts', 'src/archive/index.ts'],
      ['src/codecs/extraction-names.ts', 'src/codecs/index.ts'],
      ['src/engines/engine-core.ts', 'src/engines/index.ts'],
      ['src/projects/project-core.ts', 'src/projects/index.ts'],
      ['src/store/store-links.ts', 'src/store/index.ts'],
    ]);
    for (const [face, index] of faces) {
      // Each exception holds only while the index passes the whole module on, and it must do so in
      // exactly this form of line.
      expect(readFileSync(join(root, index), 'utf8')).toContain(`export * from './${basename(face, '.ts')}.js';`);
    }
    const wrong: string[] = [];
    for (const edge of edges) {
      if (edge.target === undefined || !known.has(edge.target)) continue;
      const from = rowOf(edge.from);
      const to = rowOf(edge.target);
      const folder = layers[to]!;
      if (from === to || !isGated(folder)) continue;
      // A subsystem's views are part of it: they reach its own (browser-safe) modules directly.
      if (edge.from.startsWith(`${folder}/views/`)) continue;
      if (edge.target !== `${folder}/index.ts` && !faces.has(edge.target))
        wrong.push(`${edge.from}: '${edge.specifier}' goes past ${folder}/index.ts`);
    }
    expect(wrong).toEqual([]);
  });

  it('keeps Node out of the screens', () => {
    const byFile = new Map<string, ImportEdge[]>();
    for (const edge of edges) byFile.set(edge.from, [...(byFile.get(edge.from) ?? []), edge]);
    // The first Node module a file pulls in at run time, with the chain that leads to it.
    const memo = new Map<string, string | null>();
    const nodeChain = (file: string, seen: Set<string>): string | null => {
      // Null is a stored result meaning that no Node module was found, so has() is asked instead
      // of testing the value.
      if (memo.has(file)) return memo.get(file)!;
      // The file is already being followed, so an import circle ends here.
      if (seen.has(file)) return null;
      seen.add(file);
      let found: string | null = null;
      for (const edge of byFile.get(file) ?? []) {
        if (edge.typeOnly) continue;
        // Builds the readable chain from its end: a screen that imports a helper using node:fs
        // reads "screen -> helper imports node:fs".
        if (edge.specifier.startsWith('node:')) found = `${file} imports ${edge.specifier}`;
        else if (edge.target !== undefined && known.has(edge.target)) {
          const deeper = nodeChain(edge.target, seen);
          if (deeper !== null) found = `${file} -> ${deeper}`;
        }
        if (found !== null) break;
      }
      memo.set(file, found);
      return found;
    };
    const wrong = files.filter(isScreen).flatMap((file) => {
      // Each screen starts with an empty set of visited files, while the stored results are shared
      // between screens.
      const chain = nodeChain(file, new Set());
      return chain === null ? [] : [chain];
    });
    expect(wrong).toEqual([]);
  });
});
