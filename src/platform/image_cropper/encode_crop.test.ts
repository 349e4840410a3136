/*
 * Checks that crop settings become a canvas encoding, and that an area of an image is drawn and
 * encoded through the canvas. encodeCrop makes its own canvas, so the cases swap
 * document.createElement for one that hands out a recording fake. The spy is undone after each
 * encodeCrop case, so one fake never reaches the next.
 */
import { encodeCrop, encodingOf } from './encode_crop';

describe('encodingOf', () => {
  it.each([
    ['jpg', 90, { type: 'image/jpeg', quality: 0.9 }],
    ['png', 100, { type: 'image/png', quality: 1 }],
  ] as const)('%s at %s', (compressFormat, compressQuality, encoding) => {
    expect(encodingOf({ compressFormat, compressQuality })).toEqual(encoding);
  });
});

describe('encodeCrop', () => {
  afterEach(() => vi.restoreAllMocks());

  /** jsdom has no 2D canvas: a canvas that records what is drawn and hands back `blob`. */
  function fakeCanvas(blob: Blob | null, context: object | null = {}) {
    const drawImage = vi.fn();
    const toBlob = vi.fn((done: BlobCallback) => done(blob));
    // A null context stays null through the &&, which is how a case plays a browser without 2D
    // drawing.
    const canvas = { width: 0, height: 0, getContext: () => context && { ...context, drawImage }, toBlob };
    // Bound before the spy goes in: calling document.createElement from inside the mock would call
    // the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => (tag === 'canvas' ? (canvas as unknown as HTMLCanvasElement) : create(tag)));
    return { canvas, drawImage, toBlob };
  }

  it('draws the area one image pixel to one canvas pixel, however large, and encodes it as asked', async () => {
    const blob = new Blob(['jpeg']);
    const { canvas, drawImage, toBlob } = fakeCanvas(blob);
    const image = new Image();
    const area = { x: 120, y: 900, width: 3024, height: 3024 };

    await expect(encodeCrop(image, area, { type: 'image/jpeg', quality: 0.9 })).resolves.toBe(blob);

    expect([canvas.width, canvas.height]).toEqual([3024, 3024]);
    expect(drawImage).toHaveBeenCalledWith(image, 120, 900, 3024, 3024, 0, 0, 3024, 3024);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.9);
  });

  // bind delays the fake until the case runs. The second row has a blob to give, so its null can
  // come from nothing but the missing context.
  it.each([
    ['the browser cannot encode', fakeCanvas.bind(null, null, {})],
    ['there is no 2D context', fakeCanvas.bind(null, new Blob(['x']), null)],
  ])('gives null when %s', async (_, setUp) => {
    setUp();
    await expect(encodeCrop(new Image(), { x: 0, y: 0, width: 10, height: 10 }, { type: 'image/jpeg', quality: 0.9 })).resolves.toBeNull();
  });
});
