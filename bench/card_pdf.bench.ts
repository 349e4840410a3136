// One card PDF (preview) rendered in this process: the first card pays for reading the font,
// the rest only for subsetting it. Against the same card with the student's name in Latin only.
import { renderCardPdf, type CardDetails } from '../server/cards/card_pdf';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { median } from './median';

const WARM_UP = 3;
const ROUNDS = 30;

async function timeCard(card: CardDetails): Promise<number> {
  const start = performance.now();
  await renderCardPdf(card, { preview: true });
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const photo = makeSampleJpeg();
  const base: CardDetails = {
    schoolName: 'Veltrano Demo School', fullName: 'Amina Wanjiru', admNo: 'ADM001', idNo: '34567890',
    lot: 'DEMOLOT001', applicationId: 'VT-ABCDE-FGHJK', photo,
  };
  const first = await timeCard(base);
  const mixed = { ...base, fullName: 'Zoë Ñúñez Αλέξανδρος Екатерина' };
  const results: Record<string, number> = {};
  for (const [label, card] of [['latin', base], ['mixed scripts', mixed]] as const) {
    for (let i = 0; i < WARM_UP; i++) await timeCard(card);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await timeCard(card));
    results[label] = median(times);
  }
  console.log(`first card (reads the font)  ${first.toFixed(1)} ms`);
  for (const [label, ms] of Object.entries(results)) console.log(`${label.padEnd(28)} ${ms.toFixed(1)} ms median of ${ROUNDS}`);
  console.log(`mixed / latin ${(results['mixed scripts'] / results.latin).toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
