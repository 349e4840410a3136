// Form encoding of a 10 MB Base64 photo field against the platform's own encodeURIComponent.
import { encodeForm } from '../src/api/form_encoding';
import { median } from './median';


/**
 * Two untimed runs come first, so the samples leave out the first calls. Only the length of each
 * result is kept, so no encoded body is held from one run to the next.
 */
function time(run: () => string, iterations: number): { ms: number; length: number } {
  let length = 0;
  for (let i = 0; i < 2; i++) length = run().length; // warm-up
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    length = run().length;
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), length };
}

function compare(label: string, text: string, iterations: number) {
  const ours = time(() => encodeForm([['profile_image', text]]), iterations);
  // The field name is prepended here too, so both sides build the same whole body and their
  // printed lengths can be compared.
  const platform = time(() => `profile_image=${encodeURIComponent(text)}`, iterations);
  console.log(
    `${label}: ${(text.length / 1e6).toFixed(1)} M chars, encodeForm ${ours.ms.toFixed(1)} ms, ` +
      `encodeURIComponent ${platform.ms.toFixed(1)} ms, ratio ${(ours.ms / platform.ms).toFixed(2)} ` +
      `(median of ${iterations}; output ${ours.length} vs ${platform.length} chars)`,
  );
}

export async function run(): Promise<void> {
  // Base64 turns 3 bytes into 4 characters, so 7,500,000 bytes give exactly 10,000,000 with no "="
  // padding. The fixed seed repeats the same bytes on every run.
  const bytes = new Uint8Array(7_500_000);
  let seed = 12345;
  for (let i = 0; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  const base64 = Buffer.from(bytes).toString('base64'); // 10 M characters
  // Base64 holds none of the characters the two encodings treat differently: the bodies must match.
  if (encodeForm([['profile_image', base64]]) !== `profile_image=${encodeURIComponent(base64)}`) {
    throw new Error('encodeForm and encodeURIComponent disagree on Base64 text');
  }
  compare('Base64 photo', base64, 7);

  const phrase = "Zoë O'Brien-Müller (Année 3) * école señor ";
  // Rounded up to whole phrases, so the text has at least 2,000,000 characters. Equality is not
  // checked here, since encodeURIComponent leaves ' ( ) * as they are and writes a space as %20.
  compare('mixed text', phrase.repeat(Math.ceil(2_000_000 / phrase.length)), 7);
}
