// Lint rules for the app's import graph, on resolved paths (a specifier alone cannot tell
// src/preferences from src/platform/preferences):
// - `layers/layered`: a file imports only its own layer and the layers below it; app code never
//   imports test support.
// - `layers/no-cycle`: no file reaches itself through static imports (lazy `import()` of a screen
//   is how a screen stays out of the start bundle, so it does not count).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'src');

const protocol = [
  /^io\//,
  /^packets\//,
  /^constants$/,
  /^event_emitter$/,
  /^connection\//,
  /^exceptions\//,
  /^utils\/(time_util|hex_util|log|broadcast_stream|subscribable|load_part)$/,
];
// What a layer below may know of the phone: the interfaces, not the services installed.
const platformInterfaces = [
  /^platform\/ble\/ble_platform$/,
  /^platform\/preferences\/key_value_store$/,
  /^platform\/notifications\/local_notifications$/,
  /^platform\/dialog\/confirm_dialog$/,
  /^platform\/back\/back_button$/,
];

/** The layer of a module, by its path under src/ without extension; undefined outside src/. */
export function layerOf(file) {
  const rel = path.relative(src, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const id = rel
    .replace(/\.(ts|tsx|js|mjs)$/, '')
    .split(path.sep)
    .join('/');
  if (/^test\//.test(id) || /\.test$/.test(id)) return 'test';
  if (protocol.some((p) => p.test(id))) return 'protocol';
  if (platformInterfaces.some((p) => p.test(id))) return 'platform interface';
  if (/^platform\//.test(id)) return 'platform';
  if (/^(manager|database|preferences)\//.test(id) || id === 'preferences') return 'manager';
  if (/^sim\//.test(id)) return 'sim';
  return 'ui';
}

// Who may import whom; a layer not listed as a target is above the importer.
const allowed = {
  protocol: ['protocol', 'platform interface'],
  'platform interface': ['protocol', 'platform interface'],
  platform: ['protocol', 'platform interface', 'platform'],
  manager: ['protocol', 'platform interface', 'platform', 'manager'],
  sim: ['protocol', 'platform interface', 'sim'],
  ui: ['protocol', 'platform interface', 'platform', 'manager', 'sim', 'ui'],
};

const extensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolve(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const ext of extensions) {
    const candidate = base + ext;
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return undefined;
}

const staticImport = /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"](\.[^'"]+)['"]/g;
const graph = new Map();

function importsOf(file) {
  let deps = graph.get(file);
  if (deps === undefined) {
    deps = [];
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A file that is gone has no imports.
    }
    for (const match of text.matchAll(staticImport)) {
      const target = resolve(file, match[1]);
      if (target !== undefined) deps.push(target);
    }
    graph.set(file, deps);
  }
  return deps;
}

/** A path of imports from `start` back to `goal`, or undefined when there is none. */
function pathBack(start, goal) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const dep of importsOf(file)) {
      const found = walk(dep, [...trail, dep]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

const shortName = (file) => path.relative(src, file).split(path.sep).join('/');

function eachImport(context, visit) {
  const check = (node, source, isStatic) => {
    if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
    visit(node, source.value, isStatic);
  };
  return {
    ImportDeclaration: (node) => check(node, node.source, true),
    ExportNamedDeclaration: (node) => check(node, node.source, true),
    ExportAllDeclaration: (node) => check(node, node.source, true),
    ImportExpression: (node) => check(node, node.source, false),
  };
}

const layered = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === undefined || from === 'test') return {};
    return eachImport(context, (node, specifier) => {
      const target = resolve(file, specifier);
      if (target === undefined) return;
      const to = layerOf(target);
      if (to === undefined || allowed[from].includes(to)) return;
      const why =
        to === 'test'
          ? 'app code never imports test support'
          : `the ${from} layer may not import the ${to} layer`;
      context.report({ node, message: `${shortName(target)}: ${why}.` });
    });
  },
};

const noCycle = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    if (layerOf(file) === undefined) return {};
    // This file as it is now, not as it was read for another file's check.
    graph.delete(file);
    return eachImport(context, (node, specifier, isStatic) => {
      if (!isStatic) return;
      const target = resolve(file, specifier);
      if (target === undefined) return;
      const cycle = pathBack(target, file);
      if (cycle === undefined) return;
      const names = [file, ...cycle].map(shortName).join(' → ');
      context.report({ node, message: `Import cycle: ${names}.` });
    });
  },
};

export default { rules: { layered, 'no-cycle': noCycle } };
