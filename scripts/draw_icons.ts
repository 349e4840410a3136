// Draws the app's icons (a white person on indigo, like public/favicon.svg) into public/icons/.
// Run it after changing a drawing: `npx tsx scripts/draw_icons.ts`. Needs ImageMagick's `convert`;
// the PNGs are committed, so a build does not.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const INDIGO = '#536DFE';
// The favicon's 24-unit drawing, scaled up: ImageMagick turns curves into straight pieces of a
// fixed length in drawing units, so small units would show corners.
const UNIT = 100;
const SIDE = 24 * UNIT;
const MID = SIDE / 2;
const PERSON = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4'.replace(
  /-?(?:\d+\.?\d*|\.\d+)/g,
  (n) => String(Math.round(Number(n) * UNIT)),
);
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIDE} ${SIDE}" stroke="none">${body}</svg>`;

/** Rounded corners and the person at full size, as the favicon; the corners are transparent. */
const rounded = () => svg(`<rect width="${SIDE}" height="${SIDE}" rx="${5 * UNIT}" fill="${INDIGO}"/><path fill="#fff" d="${PERSON}"/>`);

/**
 * Indigo to the edges, for launchers that cut their own shape. The person is shrunk so that its
 * corners stay inside the circle of radius 40 % that every mask keeps.
 */
const fullBleed = (scale: number) =>
  svg(`<rect width="${SIDE}" height="${SIDE}" fill="${INDIGO}"/><path fill="#fff" transform="translate(${MID} ${MID}) scale(${scale}) translate(-${MID} -${MID})" d="${PERSON}"/>`);

const icons: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg: rounded() },
  { file: 'icon-512.png', size: 512, svg: rounded() },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed(0.75) },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(0.8) },
];

const outDir = join('public', 'icons');
mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'veltrano-icons-'));
try {
  for (const { file, size, svg } of icons) {
    const source = join(work, `${file}.svg`);
    writeFileSync(source, svg);
    // Drawn large and scaled down for smooth edges; no timestamps, so an unchanged drawing gives the same bytes.
    execFileSync('convert', [
      '-background', 'none', '-density', String(Math.ceil((size * 4 * 72) / SIDE)), source,
      '-resize', `${size}x${size}`, '-strip', '-define', 'png:exclude-chunks=date,time', `PNG32:${join(outDir, file)}`,
    ]);
    console.log(`${join(outDir, file)} ${size}x${size}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
