/*
 * Runs textLayerRules once over the stylesheet of the installed pdf.js and checks what stays and
 * what goes, then over one-line stylesheets that each pin a single case. The first part fails when
 * a pdf.js upgrade renames or reshapes the rules the text layer depends on.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDF_VIEWER_CSS, textLayerRules } from './text_layer_css';

/**
 * Resolved as Node resolves a package from this file, so the checks run on the version the project
 * has installed.
 */
const installed = readFileSync(createRequire(import.meta.url).resolve(PDF_VIEWER_CSS), 'utf8');

describe('textLayerRules', () => {
  const kept = textLayerRules(installed);

  it('keeps what lays the installed pdf.js text layer out: the layer, its transparent runs and their scale', () => {
    expect(kept).toMatch(/(^|\n)\.textLayer\{[^}]*position:absolute;/);
    expect(kept).toMatch(/\.textLayer :is\(span,br\)\{[^}]*color:transparent;/);
    expect(kept).toContain('--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));');
    expect(kept).toMatch(/\.textLayer ::selection\{/);
    // pdf.js adds its measuring canvas to the page's body; hidden, it is in no one's way.
    expect(kept).toMatch(/\.hiddenCanvasElement\{[^}]*display:none;/);
    expect(kept).toMatch(/\[data-main-rotation="90"\]\{[^}]*rotate\(90deg\)/);
  });

  it('keeps a media query around text layer rules and leaves out everything else of the viewer', () => {
    expect(kept).toMatch(/@media screen and \(forced-colors: active\)\{\s*\.textLayer \.highlight\{/);
    // '.textLayerImages' begins with the layer's own class name, so a plain prefix match would let
    // it through; the selector pattern refuses a word character or dash after '.textLayer'.
    for (const foreign of [':root{', '.pdfViewer', '#viewsManager', '.annotationLayer', '.editToolbar', 'color-scheme:light dark', '.textLayerImages']) {
      expect(kept, foreign).not.toContain(foreign);
    }
  });

  it.each([
    ['a rule of the layer', '.textLayer{inset:0}', '.textLayer{inset:0}'],
    ['a list of selectors, one of them the layer', 'b,.textLayer span{color:red}', 'b,.textLayer span{color:red}'],
    ['a class that only begins like it', '.textLayerImages{inset:0}', ''],
    ['an editing rule', '.textLayer.highlighting{touch-action:none}', ''],
    ['a media query with nothing of the layer', '@media print{.page{margin:0}}', ''],
    ['a comment with a brace', '/* { */.textLayer{inset:0}', '.textLayer{inset:0}'],
  ])('%s', (_, css, expected) => {
    expect(textLayerRules(css)).toBe(expected);
  });
});
