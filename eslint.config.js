import { isBuiltin } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers, lowest first. Each layer names the layers it MAY import; any
// other import of ours is an error. The UI may take host code as types only.
const HOST_LAYERS = ['models', 'settings', 'platform', 'services', 'browser', 'shell', 'bridge'];
export const MAY_IMPORT = {
  models: [],
  settings: [],
  platform: ['models', 'settings'],
  services: ['models', 'settings', 'platform'],
  // The page scripts' own pure helpers (URL shapes) serve the host's side too.
  browser: ['models', 'settings', 'platform', 'services', 'page_scripts'],
  shell: ['models', 'settings', 'platform', 'services'],
  bridge: ['models', 'settings', 'platform', 'services', 'browser', 'shell'],
  page_scripts: [],
  ui: [],
  main: [...HOST_LAYERS],
};
const TYPES_ONLY_FROM = { ui: HOST_LAYERS };
const NO_NODE = new Set(['models', 'page_scripts', 'ui']);
const srcRoot = path.join(import.meta.dirname, 'src');

function layerOf(file) {
  const rel = path.relative(srcRoot, file).split(path.sep);
  if (rel[0] === '..' || rel.length === 0) return null;
  if (rel.length === 1) return rel[0].startsWith('main.') ? 'main' : null;
  if (rel[0] === 'browser' && rel[1] === 'page_scripts') return 'page_scripts';
  return rel[0];
}

export const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (!from || !(from in MAY_IMPORT)) return {};
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) {
        if (NO_NODE.has(from) && !typeOnly && (spec.startsWith('node:') || isBuiltin(spec))) {
          context.report({ node, message: `${from} may not import Node's '${spec}'` });
        }
        return;
      }
      const to = layerOf(path.resolve(path.dirname(context.filename), spec));
      if (!to || to === from) return;
      if (MAY_IMPORT[from].includes(to)) return;
      if (typeOnly && (TYPES_ONLY_FROM[from] ?? []).includes(to)) return;
      const allowed = [...MAY_IMPORT[from], ...(TYPES_ONLY_FROM[from] ?? []).map((l) => `${l} (types only)`)];
      context.report({ node, message: `${from} may not import ${to}; it may import: ${allowed.join(', ') || 'nothing of ours'}` });
    };
    const typeOnlyDecl = (node) =>
      node.importKind === 'type' || node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyDecl(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnlyDecl(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
  { plugins: { kestra: { rules: { layers: layersRule } } }, files: ['src/**/*.ts', 'src/**/*.tsx'], rules: { 'kestra/layers': 'error' } },
);
