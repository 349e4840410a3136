/*
 * Checks the two steps behind the deferred app script: swapping the entry's script tag for a
 * preload plus the loader's script, and finding the loader's built file in the bundle. Both run on
 * hand-made input, without a build.
 */
import { describe, expect, it } from 'vitest';
import { chunkFileOf, runAfterPaint } from './script_after_paint';

describe('runAfterPaint', () => {
  // The entry's tag is character for character what runAfterPaint searches for, attribute order
  // included; the runtime preload after it must come through untouched.
  const page = [
    '<head>',
    '    <script type="module" crossorigin src="/assets/index-abc.js"></script>',
    '    <link rel="modulepreload" crossorigin href="/assets/runtime-def.js">',
    '  </head>',
  ].join('\n');

  it('turns the entry’s script into a preload the loader finds, and runs the loader in its place', () => {
    expect(runAfterPaint(page, '/assets/index-abc.js', '/assets/after_paint-xyz.js')).toBe(
      [
        '<head>',
        '    <link rel="modulepreload" crossorigin href="/assets/index-abc.js" data-app>',
        '    <script type="module" crossorigin src="/assets/after_paint-xyz.js"></script>',
        '    <link rel="modulepreload" crossorigin href="/assets/runtime-def.js">',
        '  </head>',
      ].join('\n'),
    );
  });

  it('fails rather than leave a page whose app would never run', () => {
    expect(() => runAfterPaint(page, '/assets/index-other.js', '/assets/after_paint-xyz.js')).toThrow('no script tag for /assets/index-other.js');
  });
});

describe('chunkFileOf', () => {
  // Holds only the fields chunkFileOf reads, hence the cast. The stylesheet is an asset without a
  // facadeModuleId, there to be passed over.
  const bundle = {
    'assets/index-abc.js': { type: 'chunk', fileName: 'assets/index-abc.js', facadeModuleId: '/app/index.html' },
    'assets/after_paint-xyz.js': { type: 'chunk', fileName: 'assets/after_paint-xyz.js', facadeModuleId: '/app/src/after_paint_loader.ts' },
    'assets/style.css': { type: 'asset', fileName: 'assets/style.css' },
  } as unknown as Parameters<typeof chunkFileOf>[1];

  it('finds the chunk built from a module', () => {
    expect(chunkFileOf('/app/src/after_paint_loader.ts', bundle)).toBe('assets/after_paint-xyz.js');
  });

  it('fails when no chunk was built from it', () => {
    expect(() => chunkFileOf('/app/src/missing.ts', bundle)).toThrow('no chunk built from /app/src/missing.ts');
  });
});
