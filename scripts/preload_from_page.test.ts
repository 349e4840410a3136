/*
 * Tests `chunksOf` on a small hand-made bundle: which chunks it collects for a module, in what
 * order, and how it fails for an unknown one.
 */
import { describe, expect, it } from 'vitest';
import { chunksOf } from './preload_from_page';

type Bundle = Parameters<typeof chunksOf>[1];

/** A bundle of chunks by file name, each with the module it was built from and its static imports. */
function bundleOf(chunks: Record<string, { from?: string; imports?: string[]; dynamicImports?: string[] }>): Bundle {
  // The cast is needed because the fakes carry only a few fields of a real chunk. Without `from`,
  // a chunk matches no module.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, { from = null, imports = [], dynamicImports = [] }]) => [
      fileName,
      { type: 'chunk', fileName, facadeModuleId: from, imports, dynamicImports },
    ]),
  ) as unknown as Bundle;
}

describe('chunksOf', () => {
  const bundle = bundleOf({
    'assets/index.js': { from: '/app/src/boot.ts', dynamicImports: ['assets/start.js'] },
    'assets/start.js': { from: '/app/src/start.ts', imports: ['assets/runtime.js', 'assets/index.js', 'assets/shared.js'], dynamicImports: ['assets/step.js'] },
    'assets/shared.js': { imports: ['assets/runtime.js'] },
    'assets/runtime.js': {},
    'assets/step.js': { from: '/app/src/step.ts', imports: ['assets/shared.js'] },
  });

  it('gives the module’s chunk and everything it imports statically, not what it imports later', () => {
    // From start.js the walk adds runtime.js, then index.js, whose only import is dynamic and not
    // followed, then shared.js, whose runtime.js is already found. step.js is reached only
    // dynamically.
    expect(chunksOf('/app/src/start.ts', bundle)).toEqual(['assets/start.js', 'assets/runtime.js', 'assets/index.js', 'assets/shared.js']);
  });

  it('leaves out the chunks the page loads already', () => {
    expect(chunksOf('/app/src/start.ts', bundle, ['assets/index.js'])).toEqual(['assets/start.js', 'assets/runtime.js', 'assets/shared.js']);
  });

  it('fails when no chunk was built from the module', () => {
    expect(() => chunksOf('/app/src/missing.ts', bundle)).toThrow('no chunk for /app/src/missing.ts');
  });
});
