import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { MAY_IMPORT, layersRule } from '../../eslint.config.js';

// One file per layer, each importing one file of another layer.
const SAMPLE: Record<string, string> = {
  models: 'models/media_info',
  settings: 'settings/settings',
  platform: 'platform/log',
  services: 'services/common/lru_cache',
  browser: 'browser/browser_host',
  shell: 'shell/root_navigator',
  bridge: 'bridge/trpc',
  page_scripts: 'browser/page_scripts/_env',
  ui: 'ui/app/theme',
  main: 'main',
};
const FILE_IN: Record<string, string> = {
  models: 'models/probe.ts',
  settings: 'settings/probe.ts',
  platform: 'platform/common/probe.ts',
  services: 'services/download/probe.ts',
  browser: 'browser/tabs/probe.ts',
  shell: 'shell/probe.ts',
  bridge: 'bridge/routers/probe.ts',
  page_scripts: 'browser/page_scripts/probe.ts',
  ui: 'ui/widgets/vault/probe.tsx',
};

const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: tseslint.parser },
      plugins: { kestra: { rules: { layers: layersRule } } },
      rules: { 'kestra/layers': 'error' },
    },
  ],
});

async function refused(fromLayer: string, code: string): Promise<string[]> {
  const filePath = join(process.cwd(), 'src', FILE_IN[fromLayer]!);
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((m) => m.message);
}

const relativeTo = (fromLayer: string, target: string): string => {
  const depth = FILE_IN[fromLayer]!.split('/').length - 1;
  return `${'../'.repeat(depth)}${target}.js`;
};

const pairs = Object.keys(FILE_IN).flatMap((from) =>
  Object.keys(SAMPLE)
    .filter((to) => to !== from && !(from === 'browser' && to === 'page_scripts'))
    .map((to) => ({ from, to, allowed: MAY_IMPORT[from]!.includes(to) })),
);

describe('layering', () => {
  it.each(pairs)('$from importing $to: allowed $allowed', async ({ from, to, allowed }) => {
    const messages = await refused(from, `import { x } from '${relativeTo(from, SAMPLE[to]!)}';\nexport const y = x;\n`);
    if (allowed) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining(`${from} may not import ${to}`)]);
  });

  it('every layer is refused every layer above it', () => {
    const order = ['models', 'platform', 'services', 'browser', 'bridge', 'ui'];
    for (const [i, from] of order.entries()) {
      for (const above of order.slice(i + 1)) expect(MAY_IMPORT[from]).not.toContain(above);
    }
  });

  it.each([
    ['a type import', `import type { X } from '../../../bridge/trpc.js';\nexport type Y = X;\n`, []],
    ['a value import', `import { x } from '../../../services/common/lru_cache.js';\nexport const y = x;\n`, ['ui may not import services']],
    ['Node', `import { readFileSync } from 'node:fs';\nexport const y = readFileSync;\n`, ["ui may not import Node's 'node:fs'"]],
  ])('the UI takes host code as types only: %s', async (_name, code, expected) => {
    const messages = await refused('ui', code);
    expect(messages).toEqual(expected.map((m) => expect.stringContaining(m)));
  });
});
