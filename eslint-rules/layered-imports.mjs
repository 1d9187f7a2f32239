// Keeps a folder laid out in layers: a file imports files of its own layer and of the layers below
// it, never of one above, and no files import each other in a circle. Type-only imports count, as
// they tie the files together just the same.
import { readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '/index.ts'];

/** The file a relative specifier names, or null when it names none (a package, say). */
function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext)]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this candidate: try the next ending
    }
  }
  return null;
}

// Read once per file version: a lint run asks about the same files again and again.
const importsCache = new Map();

/** The files `file` imports, as the TypeScript compiler's own pre-processor finds them. */
function importsOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = importsCache.get(file);
  if (cached?.mtime === mtime) return cached.imports;
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const imports = info.importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((found) => found !== null);
  importsCache.set(file, { mtime, imports });
  return imports;
}

/** A path of imports inside `root` from `start` back to `goal`, or null. */
function pathBack(start, goal, inside) {
  const seen = new Set();
  const walk = (file) => {
    if (file === goal) return [file];
    if (seen.has(file) || !inside(file)) return null;
    seen.add(file);
    for (const next of importsOf(file)) {
      const rest = walk(next);
      if (rest !== null) return [file, ...rest];
    }
    return null;
  };
  return walk(start);
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Files of a layered folder import only their own layer and those below it, and never in a circle.' },
    schema: [{
      type: 'object',
      properties: {
        root: { type: 'string' },
        layers: { type: 'array', items: { type: 'string' }, minItems: 1 },
      },
      required: ['root', 'layers'],
      additionalProperties: false,
    }],
    messages: {
      upward: "'{{from}}' may import only its own layer and those below it, but '{{to}}' stands above it. The layers from the top: {{layers}}.",
      circle: 'This import closes a circle: {{circle}}.',
      unplaced: "{{file}} lies in none of the layers of {{root}}: {{layers}}. Put it in one of them, or name a new layer in the lint configuration.",
    },
  },
  create(context) {
    const { root: rootOption, layers } = context.options[0];
    const cwd = context.cwd;
    const root = resolve(cwd, rootOption);
    const file = context.filename;
    const inside = (path) => path.startsWith(root + sep);
    if (!inside(file)) return {};
    const layerOf = (path) => layers.indexOf(relative(root, path).split(sep)[0]);
    const named = (path) => relative(cwd, path).split(sep).join('/');
    const own = layerOf(file);
    const order = layers.join(' > ');

    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveImport(file, source.value);
      if (target === null || !inside(target)) return;
      const theirs = layerOf(target);
      if (own >= 0 && theirs >= 0 && theirs < own) {
        context.report({ node: source, messageId: 'upward', data: { from: layers[own], to: layers[theirs], layers: order } });
        return;
      }
      const back = pathBack(target, file, inside);
      if (back !== null) context.report({ node: source, messageId: 'circle', data: { circle: [file, ...back].map(named).join(' -> ') } });
    };

    return {
      Program(node) {
        if (own < 0) context.report({ node, messageId: 'unplaced', data: { file: named(file), root: rootOption, layers: order } });
      },
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    };
  },
};
