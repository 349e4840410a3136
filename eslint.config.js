import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Which folder may not import which. Checked on resolved file paths, so `../../pages/x` and
// `./../pages/x` count alike, and a dynamic `import()` counts as much as a static import. Folders
// named nowhere here (contract/, round_trip/, e2e/, bench/, scripts/) import freely: the
// round-trip tests in round_trip/ run the real client against the real server on purpose.
const BOUNDARY_ZONES = [
  {
    target: './src/platform',
    from: './src/pages',
    message: 'The platform services sit under the screens: move what they need into src/platform.',
  },
  {
    target: './src',
    from: './server',
    message: 'The app does not import the server: share types and constants through contract/.',
  },
  {
    target: './server',
    from: './src',
    message: 'The server does not import the app: share types and constants through contract/.',
  },
  {
    target: './contract',
    from: ['./src', './server'],
    message: 'contract/ stays neutral: it imports neither the app nor the server.',
  },
];

/**
 * The lint of the repository at `root`. A function of the root so that the boundary test can
 * run the same config over a small tree of its own.
 */
export function lintConfig(root) {
  return defineConfig(
    globalIgnores([
      'dist/',
      'build/',
      'android/',
      'coverage/',
      'data/',
      'test-results/',
      'playwright-report/',
      '**/*.tsbuildinfo',
    ]),
    js.configs.recommended,
    tseslint.configs.recommended,
    {
      files: ['src/**/*.{ts,tsx}'],
      extends: [reactHooks.configs.flat.recommended],
    },
    {
      plugins: { 'import-x': importX },
      settings: {
        // An import the resolver cannot find is not checked against the zones; typecheck runs
        // first and fails on those, so every import that gets here resolves.
        'import-x/resolver-next': [
          createNodeResolver({
            extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'],
            extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
          }),
        ],
      },
      rules: {
        'import-x/no-restricted-paths': ['error', { basePath: root, zones: BOUNDARY_ZONES }],
      },
    },
    {
      rules: {
        // `_name` marks what a signature or a loop needs and the body does not; a key dropped with
        // `{ [key]: _, ...rest }` is the point of that pattern.
        '@typescript-eslint/no-unused-vars': [
          'error',
          { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
        ],
      },
    },
  );
}

export default lintConfig(import.meta.dirname);
