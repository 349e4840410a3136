/*
 * Lints short snippets as if they were files in the app, server and contract folders, and checks
 * which imports the lint config refuses. The setup builds a temporary tree of importable files and
 * one ESLint instance rooted there, which the cases share. Each case passes a file path and its
 * code through `problems` and compares the reported rule and message. The tree is deleted after
 * the last case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint config, run over a small tree with the same folders, so that every
// import below resolves to a file (an import that resolves nowhere is not checked) and the
// allowed ones say something.
const TREE = [
  'src/pages/check_lot_screen.tsx',
  'src/platform/services.ts',
  'src/api/form_encoding.ts',
  'server/settings.ts',
  'contract/card_fields.ts',
];

let root: string;
let eslint: ESLint;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veltrano-lint-'));
  for (const file of TREE) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // The snippets import `value`, so each target exports it.
    writeFileSync(join(root, file), 'export const value = 1;\n');
  }
  // Untyped JavaScript: a computed specifier keeps TypeScript from asking for its declarations.
  const configUrl = new URL('../eslint.config.js', import.meta.url).href;
  const { lintConfig } = (await import(configUrl)) as { lintConfig: (root: string) => Linter.Config[] };
  // `overrideConfigFile: true` stops ESLint from looking for a config file, so only the given
  // config applies. It is built for the temporary root, so that its folder rules refer to this
  // tree and not to the repository.
  eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: lintConfig(root) });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The linted file need not exist on disk: its path decides which folder rules apply and where
 * relative imports start from.
 */
async function problems(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map(({ ruleId, message }) => ({ ruleId, message }));
}

const PLATFORM = 'The platform services sit under the screens';
const APP = 'The app does not import the server';
const SERVER = 'The server does not import the app';
const CONTRACT = 'contract/ stays neutral';

describe('import boundaries', () => {
  // The cases vary the form of the import as well as the folders: static, dynamic, re-export,
  // type-only, for side effects, and a path that takes a detour through `..`.
  it.each([
    ['src/platform/camera.ts', `import { value } from '../pages/check_lot_screen';\nexport const v = value;`, PLATFORM],
    ['src/platform/image_picker/web.ts', `export const load = () => import('../../pages/check_lot_screen');`, PLATFORM],
    ['src/platform/image_picker/web.ts', `export { value } from '../../pages/check_lot_screen';`, PLATFORM],
    ['src/platform/web.ts', `import type { value } from './../pages/../pages/check_lot_screen';\nexport type V = typeof value;`, PLATFORM],
    ['src/boot.ts', `import { value } from '../server/settings';\nexport const v = value;`, APP],
    ['src/api/deep/x.ts', `import '../../../server/settings';`, APP],
    ['server/x.ts', `import { value } from '../src/api/form_encoding';\nexport const v = value;`, SERVER],
    ['server/office/x.ts', `export * from '../../src/api/form_encoding';`, SERVER],
    ['contract/x.ts', `import '../server/settings';`, CONTRACT],
    ['contract/x.ts', `import '../src/api/form_encoding';`, CONTRACT],
  ])('refuses %s importing %j', async (file, code, message) => {
    const found = await problems(file, code);
    // The whole list is compared, so a second problem from any rule fails the case too. The
    // message only has to contain the fragment.
    expect(found).toEqual([{ ruleId: 'import-x/no-restricted-paths', message: expect.stringContaining(message) }]);
  });

  // The last case, outside the three restricted folders, may import both the app and the server.
  it.each([
    ['src/pages/x.tsx', `import { value } from '../platform/services';\nexport const v = value;`],
    ['src/platform/image_picker/x.ts', `import { value } from '../services';\nexport const v = value;`],
    ['src/api/x.ts', `import { value } from '../../contract/card_fields';\nexport const v = value;`],
    ['server/office/x.ts', `import { value } from '../../contract/card_fields';\nexport const v = value;`],
    [
      'round_trip/client.test.ts',
      `import { value } from '../src/api/form_encoding';\nimport { value as other } from '../server/settings';\nexport const v = value + other;`,
    ],
  ])('allows %s importing %j', async (file, code) => {
    // A snippet that does not parse also yields a message, so an empty list means that it was
    // really linted.
    expect(await problems(file, code)).toEqual([]);
  });
});
