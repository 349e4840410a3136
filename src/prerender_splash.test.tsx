// @vitest-environment node
// Without a document, as at build time: emotion then writes the styles beside the markup.
import { prerenderSplash } from './prerender_splash';

/** The rules of the style element written for the element whose class list holds `className`. */
function rulesFor(markup: string, className: string): string {
  const rules = [...markup.matchAll(/<style data-emotion="[^"]*">([^<]*)<\/style>/g)].map((m) => m[1]).join('\n');
  return rules
    .split('}')
    .filter((rule) => rule.includes(`.${className}{`) || rule.includes(`.${className} `))
    .join('}\n');
}

/** The emotion class on the first element that matches `tag` and, if given, `attribute`. */
function classOf(markup: string, tag: string, attribute = ''): string {
  const element = new RegExp(`<${tag} class="([^"]*)"[^>]*${attribute}`).exec(markup);
  const className = element?.[1].split(' ').find((name) => name.startsWith('css-'));
  if (!className) throw new Error(`no styled <${tag}> ${attribute}`);
  return className;
}

describe('prerenderSplash', () => {
  const markup = prerenderSplash();

  it('draws the caption, the icon and the title in a main landmark, the title as the heading', () => {
    // The person icon: a head and shoulders.
    expect(markup).toMatch(/<main [^>]*>.*BY KESSOMAR.*<svg [^>]*><path d="M12 12c2\.21 0 4-1\.79 4-4[^"]*"><\/path><\/svg>.*<h1 [^>]*>VELTRANO<\/h1><\/main>/s);
  });

  it('carries the styles it is drawn with: the accent background and white text', () => {
    expect(rulesFor(markup, classOf(markup, 'main'))).toContain('background-color:#536DFE');
    const title = rulesFor(markup, classOf(markup, 'h1', 'data-testid="splash-title"'));
    expect(title).toContain('color:#fff');
    expect(title).toContain('font-weight:700');
  });

  it('sizes the title by the window until the app has measured its column: 28, and 34 wider than 400', () => {
    const className = classOf(markup, 'h1', 'data-testid="splash-title"');
    const [base, wide] = rulesFor(markup, className).split('\n').filter(Boolean);
    // The last size given wins.
    expect(base.match(/font-size:[^;]*/g)?.at(-1)).toBe('font-size:1.75rem');
    expect(wide).toBe(`@media (width > 400px){.${className}{font-size:2.125rem;`);
  });

  it('brings the frame: the page fills the window, the column is centred, motion is reduced on request', () => {
    expect(markup).toContain('html,body,#root{height:100%;margin:0;}');
    expect(rulesFor(markup, classOf(markup, 'div', 'data-testid="app-column"'))).toContain('max-width:480px');
    expect(markup).toContain('@media (prefers-reduced-motion: reduce)');
  });
});
