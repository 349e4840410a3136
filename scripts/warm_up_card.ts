// A small preview card of made-up details, drawn at build time by the server's own card code and
// shipped with the app. The viewer opens and draws it once while the form is open, so that the
// student's own preview runs on pdf.js code the browser has already compiled, in the page and in
// pdf.js's worker: the first document compiles pdf.js's code, and on the student's own card
// that held the drawing back.
import type { Plugin } from 'vite';
import { renderCardPdf } from '../server/cards/card_pdf.ts';
import { makeSampleJpeg } from '../server/cards/sample_jpeg.ts';

/** What the app imports: the card's URL. */
const WARM_UP_CARD_MODULE = 'virtual:warm-up-card';
const RESOLVED_ID = `\0${WARM_UP_CARD_MODULE}`;

// A fixed date: the same build makes the same file.
const CARD_DATE = new Date(Date.UTC(2026, 0, 1));

/** The card: every kind of thing a preview holds (both fonts, a JPEG photo, the PREVIEW mark), small. */
function warmUpCard(): Promise<Uint8Array> {
  return renderCardPdf(
    {
      schoolName: 'Sample School',
      fullName: 'Sample Student',
      admNo: 'S0001',
      idNo: '00000000',
      lot: 'SAMPLE',
      applicationId: 'VT-SAMPL-E0000',
      photo: makeSampleJpeg({ size: 96 }),
    },
    { preview: true, date: CARD_DATE },
  );
}

/** Serves the card as a file of the build, or inline while developing. */
export function warmUpCardAsset(): Plugin {
  let serving = false;
  return {
    name: 'veltrano-warm-up-card',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId: (id) => (id === WARM_UP_CARD_MODULE ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const card = await warmUpCard();
      if (serving) return `export default ${JSON.stringify(`data:application/pdf;base64,${Buffer.from(card).toString('base64')}`)};`;
      const reference = this.emitFile({ type: 'asset', name: 'warm_up_card.pdf', source: card });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}
