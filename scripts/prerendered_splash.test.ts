/*
 * Checks both halves of drawing the splash at build time: fillRoot on small page strings, where
 * the exact result can be spelled out, and renderSplash on the real project, where only a few
 * marks of the rendered output are looked for.
 */
import { describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillRoot, renderSplash } from './prerendered_splash';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('fillRoot', () => {
  it('puts the markup into the empty root and leaves the rest of the page as it was', () => {
    const page = '<body>\n  <div id="root"></div>\n  <script type="module" src="/a.js"></script>\n</body>';
    expect(fillRoot(page, '<main>VELTRANO</main>')).toBe(
      '<body>\n  <div id="root"><main>VELTRANO</main></div>\n  <script type="module" src="/a.js"></script>\n</body>',
    );
  });

  // A filled root fails the same way as a missing one, because fillRoot searches for the exact
  // text of the empty element.
  it.each([
    ['no root', '<body></body>'],
    ['a root with content already', '<div id="root"><p>old</p></div>'],
    ['two roots', '<div id="root"></div><div id="root"></div>'],
  ])('refuses a page with %s', (_, page) => {
    expect(() => fillRoot(page, '<main></main>')).toThrow(/exactly one <div id="root"><\/div>/);
  });
});

describe('renderSplash', () => {
  it('renders the app’s own splash module, markup and styles, through Vite', async () => {
    const markup = await renderSplash(projectRoot);
    expect(markup).toContain('VELTRANO</h1>');
    expect(markup).toContain('BY KESSOMAR');
    expect(markup).toMatch(/<style data-emotion="css [\w-]+">[^<]*background-color:#536DFE/);
  }, 20_000);
});
