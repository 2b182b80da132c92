// Keeps the two sides of the app apart. Screens (src/ui) and the shared pure folders never reach Node-side
// code, Node built-ins or Node-only packages; Node-side code never reaches into the screens.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

import { importGraph, pathWithin, resolveRelative } from './import_graph.js';

// The shared pure folders (the bridge's wire forms among them) and the screens' folders; the screens' build
// reads the same list.
const sideFolders = JSON.parse(readFileSync(new URL('../side_folders.json', import.meta.url), 'utf8'));
const PURE_FOLDERS = sideFolders.pure;
const UI_FOLDERS = sideFolders.ui;

// Packages that only run under Node (native code, sockets, files).
const NODE_ONLY_PACKAGES = [
  'better-sqlite3-multiple-ciphers',
  'imapflow',
  'nodemailer',
  'mailparser',
  'undici',
  'iconv-lite',
  'libmime',
  'libqp',
  'utf7',
  'sharp',
  'argon2',
];

const builtins = new Set(builtinModules);

function within(relative, folders) {
  return folders.some((folder) => relative === folder || relative.startsWith(`${folder}/`));
}

// Test files beside pure code run only under Node (the screens' project leaves them out), so they may use
// Node and the test servers.
const TEST_FILE = /\.test\.ts$/;

function sideOf(relative) {
  if (!relative.startsWith('src/')) return 'outside';
  if (within(relative, PURE_FOLDERS)) return TEST_FILE.test(relative) ? 'node' : 'pure';
  if (within(relative, UI_FOLDERS)) return 'ui';
  return 'node';
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isNodeOnly(specifier) {
  if (specifier.startsWith('node:')) return true;
  const name = packageName(specifier);
  return builtins.has(name) || NODE_ONLY_PACKAGES.includes(name);
}

function relativeTo(root, file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function importVisitors(check) {
  return {
    ImportDeclaration(node) {
      check(node, node.source.value);
    },
    ExportNamedDeclaration(node) {
      if (node.source) check(node, node.source.value);
    },
    ExportAllDeclaration(node) {
      check(node, node.source.value);
    },
    ImportExpression(node) {
      if (node.source.type === 'Literal') check(node, node.source.value);
    },
  };
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep screens, shared pure code and Node-side code apart' },
    messages: {
      nodeOnly: '{{side}} code must not import the Node-only module "{{specifier}}".',
      crossing: '{{side}} code must not import "{{specifier}}" ({{target}} code).',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd ?? process.cwd();
    const filename = context.filename ?? context.getFilename();
    const fileRelative = path.relative(root, filename).split(path.sep).join('/');
    const side = sideOf(fileRelative);
    if (side === 'outside') return {};

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      const label = side === 'ui' ? 'Screen' : side === 'pure' ? 'Shared pure' : 'Node-side';
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = path
          .relative(root, path.resolve(path.dirname(filename), specifier))
          .split(path.sep)
          .join('/');
        const targetSide = sideOf(target);
        const allowed =
          side === 'node'
            ? targetSide !== 'ui'
            : side === 'ui'
              ? targetSide === 'ui' || targetSide === 'pure'
              : targetSide === 'pure';
        if (!allowed) {
          context.report({
            node,
            messageId: 'crossing',
            data: { side: label, specifier, target: targetSide },
          });
        }
        return;
      }
      if (side !== 'node' && isNodeOnly(specifier)) {
        context.report({ node, messageId: 'nodeOnly', data: { side: label, specifier } });
      }
    }

    return {
      ...importVisitors(check),
      TSImportType(node) {
        const literal = node.argument?.literal ?? node.argument;
        if (literal && literal.type === 'Literal') check(node, literal.value);
      },
    };
  },
};

// No import cycle anywhere in src/, type-only imports included. The graph is read from disk once per run;
// each import that closes a cycle is reported with the way back.
const cycles = {
  meta: {
    type: 'problem',
    docs: { description: 'No import cycles in src/' },
    messages: { cycle: 'Import cycle: {{way}}.' },
    schema: [],
  },
  create(context) {
    const root = context.cwd ?? process.cwd();
    const filename = context.filename ?? context.getFilename();
    if (!relativeTo(root, filename).startsWith('src/')) return {};
    const graph = importGraph(path.join(root, 'src'));
    const component = graph.componentOf.get(filename);
    if (component === undefined) return {};
    const known = new Set(graph.edges.keys());
    return importVisitors((node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveRelative(filename, specifier, known);
      if (target === null || !component.has(target)) return;
      const way = [filename, ...pathWithin(graph, target, filename)].map((file) => relativeTo(root, file));
      context.report({ node, messageId: 'cycle', data: { way: way.join(' → ') } });
    });
  },
};

// Folders cut into sub-folders by concern (tools/folder_layers.json): a sub-folder imports only the
// sub-folders of the layers below its own. Test files and the folder's shared test fixtures are free.
const folderLayers = JSON.parse(readFileSync(new URL('../folder_layers.json', import.meta.url), 'utf8'));

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Sub-folders of a layered folder import only the layers below them' },
    messages: {
      upward:
        '{{from}} must not import {{to}} ("{{specifier}}"): in {{folder}} a layer imports only the layers below it ({{order}}).',
      unplaced: '{{sub}} is not in the layers of {{folder}} (tools/folder_layers.json).',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd ?? process.cwd();
    const filename = context.filename ?? context.getFilename();
    const fileRelative = relativeTo(root, filename);
    const folder = Object.keys(folderLayers).find((each) => fileRelative.startsWith(`${each}/`));
    if (folder === undefined || TEST_FILE.test(fileRelative)) return {};
    const { layers: order, free = [] } = folderLayers[folder];
    const subOf = (relative) => {
      const rest = relative.slice(folder.length + 1).split('/');
      return rest.length === 1 ? '.' : rest[0];
    };
    const layerOf = (sub) => order.findIndex((layer) => layer.includes(sub));
    const label = (sub) => (sub === '.' ? 'the top' : `${sub}/`);
    const sub = subOf(fileRelative);
    if (free.includes(sub)) return {};
    const own = layerOf(sub);
    const orderText = order.map((layer) => layer.map(label).join(', ')).join(' → ');
    return {
      Program(node) {
        if (own < 0) context.report({ node, messageId: 'unplaced', data: { sub: label(sub), folder } });
      },
      ...importVisitors((node, specifier) => {
        if (typeof specifier !== 'string' || !specifier.startsWith('.') || own < 0) return;
        const target = relativeTo(root, path.resolve(path.dirname(filename), specifier));
        if (!target.startsWith(`${folder}/`)) return;
        const targetSub = subOf(target);
        if (targetSub === sub || layerOf(targetSub) > own) return;
        context.report({
          node,
          messageId: 'upward',
          data: { from: label(sub), to: label(targetSub), specifier, folder, order: orderText },
        });
      }),
    };
  },
};

export default { rules: { 'side-boundaries': rule, 'no-import-cycles': cycles, 'folder-layers': layers } };
