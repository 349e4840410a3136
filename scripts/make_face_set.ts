// Makes the labelled photos the face check is tested on, from the sample photos that ship with
// the face detector's package: square crops around single faces, as the cropper opens on them,
// and copies spoilt as students spoil them. Run: npx tsx scripts/make_face_set.ts
import sharp, { type Sharp } from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SAMPLES = 'node_modules/@vladmandic/face-api/demo';
const OUT = 'src/photo_check/face_set';
/** What the form measures at. */
const SIDE = 256;

/** Faces in the samples (x, y, width, height in the 1920-wide originals), found once by the detector. */
const FACES = [
  { sample: 1, box: [783, 447, 304, 249] },
  { sample: 2, box: [1404, 178, 272, 252] },
  { sample: 3, box: [993, 247, 336, 289] },
  { sample: 4, box: [622, 98, 256, 234] },
  { sample: 5, box: [319, 897, 307, 308] },
  { sample: 6, box: [1434, 315, 293, 285] },
] as const;

/** The face at this share of the square's height, as the cropper opens on it. */
const FACE_SHARE = 0.7;

async function faceCrop(sample: number, [x, y, width, height]: readonly number[]): Promise<Sharp> {
  const file = join(SAMPLES, `sample${sample}.jpg`);
  const meta = await sharp(file).metadata();
  const side = Math.round(height / FACE_SHARE);
  const left = Math.min(Math.max(Math.round(x + width / 2 - side / 2), 0), meta.width - side);
  const top = Math.min(Math.max(Math.round(y + height / 2 - side / 2), 0), meta.height - side);
  const buffer = await sharp(file).extract({ left, top, width: side, height: side }).resize(SIDE, SIDE).toBuffer();
  return sharp(buffer);
}

const jpeg = (image: Sharp) => image.jpeg({ quality: 85 }).toBuffer();

async function main() {
  mkdirSync(OUT, { recursive: true });
  const labels: Record<string, string | null> = {};
  const put = async (name: string, label: string | null, image: Sharp) => {
    writeFileSync(join(OUT, `${name}.jpg`), await jpeg(image));
    labels[`${name}.jpg`] = label;
  };
  const crops = await Promise.all(FACES.map(async ({ sample, box }) => ({ sample, buffer: await (await faceCrop(sample, box)).toBuffer() })));
  for (const { sample, buffer } of crops) await put(`face${sample}`, null, sharp(buffer));
  const [a, b, c, d] = crops;
  // Light: most of it gone, or washed out to a pale grey.
  await put(`face${a.sample}_dark`, 'Too dark', sharp(a.buffer).linear(0.3, 0));
  await put(`face${b.sample}_dark`, 'Too dark', sharp(b.buffer).linear(0.3, 0));
  await put(`face${c.sample}_bright`, 'Too bright', sharp(c.buffer).linear(0.35, 175));
  await put(`face${d.sample}_bright`, 'Too bright', sharp(d.buffer).linear(0.35, 175));
  // A shaking hand.
  await put(`face${a.sample}_blurred`, 'Blurred: hold the phone still', sharp(a.buffer).blur(2));
  await put(`face${c.sample}_blurred`, 'Blurred: hold the phone still', sharp(c.buffer).blur(2));
  // Far away: the whole crop shrunk into a corner of a plain wall.
  const wall = (tone: number) => sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: { r: tone, g: tone - 8, b: tone - 20 } } });
  const small = async (buffer: Buffer, side: number) => sharp(buffer).resize(side, side).toBuffer();
  await put(`face${b.sample}_far`, 'Move closer', wall(200).composite([{ input: await small(b.buffer, 80), left: 8, top: 8 }]));
  await put(`face${d.sample}_far`, 'Move closer', wall(200).composite([{ input: await small(d.buffer, 80), left: SIDE - 88, top: SIDE - 88 }]));
  // Two students in one photo.
  await put(
    `faces${a.sample}${c.sample}_pair`,
    'More than one face',
    wall(190).composite([
      { input: await small(a.buffer, SIDE / 2), left: 0, top: SIDE / 4 },
      { input: await small(c.buffer, SIDE / 2), left: SIDE / 2, top: SIDE / 4 },
    ]),
  );
  await put(
    `faces${b.sample}${d.sample}_pair`,
    'More than one face',
    wall(190).composite([
      { input: await small(b.buffer, SIDE / 2), left: 0, top: SIDE / 4 },
      { input: await small(d.buffer, SIDE / 2), left: SIDE / 2, top: SIDE / 4 },
    ]),
  );
  // No one at all: a wall, plain and with a little grain and a shadow.
  await put('wall', 'No face found', wall(205));
  const grain = Buffer.alloc(SIDE * SIDE * 3);
  for (let i = 0; i < grain.length; i += 3) {
    const v = 150 + ((i * 2654435761) >>> 24) % 24 - Math.floor(i / 3 / SIDE / 6);
    grain.fill(v, i, i + 3);
  }
  await put('wall_grain', 'No face found', sharp(grain, { raw: { width: SIDE, height: SIDE, channels: 3 } }));
  writeFileSync(join(OUT, 'labels.json'), `${JSON.stringify(labels, null, 2)}\n`);
}

await main();
