// Keeps the two sides of the app apart. Screens (src/ui) and the shared pure folders never reach Node-side
// code, Node built-ins or Node-only packages; Node-side code never reaches into the screens.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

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
      TSImportType(node) {
        const literal = node.argument?.literal ?? node.argument;
        if (literal && literal.type === 'Literal') check(node, literal.value);
      },
    };
  },
};

export default { rules: { 'side-boundaries': rule } };
