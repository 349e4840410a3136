// pdf.js ships the rules of its text layer inside the stylesheet of its whole viewer, which also
// sets the page's colour scheme and styles its toolbars and dialogs. The build keeps the rules
// of the text layer alone, as the installed pdf.js has them.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The stylesheet as the app imports it; the build serves only its text layer's rules. */
export const PDF_VIEWER_CSS = 'pdfjs-dist/legacy/web/pdf_viewer.css';

// The text layer's own class, the rotation rules pdf.js puts on the layer for a turned page, and
// the canvas the text layer measures its text with, which pdf.js adds to the page's body.
const TEXT_LAYER_SELECTOR = /\.textLayer(?![\w-])|^\[data-main-rotation="\d+"\]$|^\.hiddenCanvasElement$/;
// What the editing tools add to the layer; the viewer has none of them.
const EDITING_SELECTOR = /\.(editToolbar|highlighting|annotationEditorLayer|annotationLayer)(?![\w-])/;

const styles = (selector: string) => TEXT_LAYER_SELECTOR.test(selector) && !EDITING_SELECTOR.test(selector);

interface Block {
  prelude: string;
  body: string;
}

/** The top-level blocks of a stylesheet: `prelude { body }`. Comments are dropped. */
function blocks(css: string): Block[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Block[] = [];
  let start = 0;
  let index = 0;
  while (index < text.length) {
    const open = text.indexOf('{', index);
    if (open < 0) break;
    let depth = 1;
    let close = open + 1;
    for (; close < text.length && depth > 0; close++) {
      if (text[close] === '{') depth++;
      else if (text[close] === '}') depth--;
    }
    found.push({ prelude: text.slice(start, open).trim(), body: text.slice(open + 1, close - 1) });
    start = index = close;
  }
  return found;
}

/** The rules of `css` that style pdf.js's text layer, media queries around them kept. */
export function textLayerRules(css: string): string {
  const kept: string[] = [];
  for (const { prelude, body } of blocks(css)) {
    if (prelude.startsWith('@media') || prelude.startsWith('@supports')) {
      const inner = textLayerRules(body);
      if (inner !== '') kept.push(`${prelude}{\n${inner}\n}`);
    } else if (!prelude.startsWith('@') && prelude.split(',').some((selector) => styles(selector.trim()))) {
      kept.push(`${prelude}{${body}}`);
    }
  }
  return kept.join('\n');
}

/** Serves the app's import of pdf.js's viewer stylesheet as its text layer's rules only. */
export function pdfjsTextLayerCss(): Plugin {
  return {
    name: 'veltrano-pdfjs-text-layer-css',
    enforce: 'pre',
    load(id) {
      const path = id.split('?', 1)[0];
      if (!path.replaceAll('\\', '/').endsWith(`/node_modules/${PDF_VIEWER_CSS}`)) return null;
      return textLayerRules(readFileSync(path, 'utf8'));
    },
  };
}
