/*
 * Renders the crop screen with a fake encoder and checks what it hands over. Tests of the crop
 * load a 1000 × 2000 photo, act through keys, buttons or a found face, then press Done and read
 * the area the encoder was given. That area is in the photo's natural pixels while the frame is
 * 300 screen pixels wide, so at zoom 1 a screen pixel covers 1000 / 300 of the photo. The photo
 * must be loaded before Done is pressed, as the button is disabled until an area is known. The
 * outcome arrives through onDone, as a file or null.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createAppTheme } from '../../theme';
import type { CropEncoder } from './encode_crop';
import type { CropSettings } from './image_cropper';
import { layOutCropArea, loadPhoto, TEST_SETTINGS } from './crop_test_support';
import { CropScreen } from './crop_screen';
import type { FaceDetector } from '../face_detector/face_detector';
import { createFakeFaceDetector } from '../face_detector/fake_face_detector';

const APP_SETTINGS: CropSettings = {
  ...TEST_SETTINGS,
  toolbarTitle: 'Fit to face',
  toolbarColor: '#536DFE',
  toolbarWidgetColor: '#FFFFFF',
  activeControlsWidgetColor: '#536DFE',
  cropFrameColor: '#536DFE',
};

/** The area of the whole 1000 × 2000 test photo's width, centred: what the screen starts on. */
const CENTRED = { x: 0, y: 500, width: 1000, height: 1000 };

/**
 * By default the encoder succeeds and there is no detector, so the screen opens centred unless a
 * test passes one. Each render gets its own onDone, so its calls belong to that screen alone.
 */
function renderScreen({
  settings = TEST_SETTINGS,
  encode = vi.fn<CropEncoder>().mockResolvedValue(new Blob(['jpeg'])),
  detector,
}: { settings?: CropSettings; encode?: CropEncoder; detector?: FaceDetector } = {}) {
  const onDone = vi.fn();
  const view = render(
    <ThemeProvider theme={createAppTheme()}>
      <CropScreen imageUrl="blob:picked/1" settings={settings} encode={encode} onDone={onDone} detector={detector} />
    </ThemeProvider>,
  );
  return { ...view, onDone, encode };
}

// jsdom computes no layout, so the sizes the crop library measures have to be in place before a
// screen is rendered; the areas expected below follow from them.
beforeEach(layOutCropArea);
// Also puts back the canvas getContext that the face tests replace.
afterEach(() => vi.restoreAllMocks());

describe('the toolbar', () => {
  it.each([
    ['the app’s', APP_SETTINGS],
    ['other', TEST_SETTINGS],
  ])('is drawn from %s settings', (_, settings) => {
    renderScreen({ settings });
    expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: settings.toolbarColor });
    expect(screen.getByRole('heading', { name: settings.toolbarTitle })).toHaveStyle({ color: settings.toolbarWidgetColor });
    for (const [name, icon] of [
      ['Cancel', 'CloseIcon'],
      ['Done', 'CheckIcon'],
    ]) {
      const button = screen.getByRole('button', { name });
      expect(button).toHaveStyle({ color: settings.toolbarWidgetColor });
      // The theme draws icons teal unless something gives them a colour.
      expect(within(button).getByTestId(icon)).toHaveStyle({ color: settings.toolbarWidgetColor });
    }
  });
});

describe('the crop area', () => {
  it('shows the picked image under a square frame in the frame colour', () => {
    const { container } = renderScreen();
    expect(loadPhoto(container)).toHaveAttribute('src', 'blob:picked/1');
    const frame = screen.getByTestId('cropper');
    expect(frame).toHaveStyle({ width: '300px', height: '300px', borderColor: TEST_SETTINGS.cropFrameColor });
  });
});

describe('Done', () => {
  it('encodes the chosen square in the image’s natural pixels, at the asked quality, and hands back the file', async () => {
    const blob = new Blob(['jpeg']);
    const { container, encode, onDone } = renderScreen({ encode: vi.fn<CropEncoder>().mockResolvedValue(blob) });
    const done = screen.getByRole('button', { name: 'Done' });
    // No area has been reported before the photo loads, so there is nothing to encode yet.
    expect(done).toBeDisabled();

    const image = loadPhoto(container);
    fireEvent.click(done);

    // Needs no waiting: the click reaches the encoder before the handler's first await. onDone
    // comes only after the encoder's promise settles, hence the waitFor below.
    expect(encode).toHaveBeenCalledWith(image, CENTRED, { type: 'image/jpeg', quality: 0.9 });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledWith(blob));
    // The screen is still mounted here, so the null it sends on unmount is not in the count.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // A null result is passed on as it is. A rejection and an immediate throw both land in the catch
  // around the awaited call, where the file is still null, so onDone is reached in each case and
  // the screen does not hang in its saving state.
  it.each([
    ['cannot encode', vi.fn<CropEncoder>().mockResolvedValue(null)],
    ['rejects', vi.fn<CropEncoder>().mockRejectedValue(new DOMException('broken', 'InvalidStateError'))],
    [
      'throws at once',
      vi.fn<CropEncoder>(() => {
        throw new DOMException('broken', 'InvalidStateError');
      }),
    ],
  ])('gives null when the encoder %s', async (_, encode) => {
    const { container, onDone } = renderScreen({ encode });
    loadPhoto(container);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledWith(null));
  });
});

describe('moving and zooming with the keyboard', () => {
  const down = (key: string, shiftKey = false) => ({ key, shiftKey });

  // An arrow step of 10 screen pixels is 33.3 photo pixels, so y goes from 500 to 466.7, rounded
  // to 467; with Shift it is 2 pixels, giving 493. One zoom step shows 1000 / 1.25 = 800 pixels,
  // with margins of 100 and 600. The photo is 600 screen pixels high at zoom 1, so it can move 150
  // either way, and 30 presses ask for 300. Sideways it has no room until zoomed in.
  it.each([
    ['+ zooms in about the centre', [down('+')], { x: 100, y: 600, width: 800, height: 800 }],
    ['+ + - zooms back to one step in', [down('+'), down('+'), down('-')], { x: 100, y: 600, width: 800, height: 800 }],
    ['- stops at the whole width', [down('-')], CENTRED],
    ['↓ moves the image down a step: the frame shows higher up', [down('ArrowDown')], { ...CENTRED, y: 467 }],
    ['Shift ↓ moves a fifth of a step', [down('ArrowDown', true)], { ...CENTRED, y: 493 }],
    ['↓ held reaches the top edge and no further', Array(30).fill(down('ArrowDown')), { ...CENTRED, y: 0 }],
    ['↑ held reaches the bottom edge and no further', Array(30).fill(down('ArrowUp')), { ...CENTRED, y: 1000 }],
    ['→ held cannot move the frame off a photo as wide as it', Array(5).fill(down('ArrowRight')), CENTRED],
    [
      'zoomed in, → held reaches the left edge',
      [down('+'), ...Array(30).fill(down('ArrowRight'))],
      { x: 0, y: 600, width: 800, height: 800 },
    ],
  ])('%s', (_, keys, area) => {
    const { container, encode } = renderScreen();
    loadPhoto(container);
    const frame = screen.getByTestId('cropper');
    for (const key of keys) {
      // Sent to the frame itself: the crop library handles the arrows there, and + and - bubble up
      // to the handler on the main element.
      fireEvent.keyDown(frame, key);
      fireEvent.keyUp(frame, key);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(encode).toHaveBeenCalledWith(expect.anything(), area, expect.anything());
  });
});

describe('the crop area’s name and zoom buttons', () => {
  it('names the frame as the place the keys work, and says which keys do what', () => {
    const { container } = renderScreen();
    loadPhoto(container);
    const area = screen.getByRole('application', { name: 'Crop area' });
    expect(area).toBe(screen.getByTestId('cropper'));
    // The description is visually hidden text that the frame points to with aria-describedby, so
    // it breaks if the id and the reference part ways.
    expect(area).toHaveAccessibleDescription('Arrow keys move the photo, + and - zoom it.');
    expect(screen.getByRole('main')).toContainElement(area);
  });

  // Buttons and keys share zoomStep, so the areas match the keyboard ones. At the limit of 4 the
  // frame shows 1000 / 4 = 250 pixels, which leaves margins of 375 and 875.
  it.each([
    ['Zoom in zooms about the centre', ['Zoom in'], { x: 100, y: 600, width: 800, height: 800 }],
    ['Zoom in twice, then Zoom out, is one step in', ['Zoom in', 'Zoom in', 'Zoom out'], { x: 100, y: 600, width: 800, height: 800 }],
    ['Zoom out stops at the whole width', ['Zoom out'], CENTRED],
    ['Zoom in stops at four times', Array(12).fill('Zoom in'), { x: 375, y: 875, width: 250, height: 250 }],
  ])('%s', (_, presses, area) => {
    const { container, encode } = renderScreen();
    loadPhoto(container);
    for (const name of presses) fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(encode).toHaveBeenCalledWith(expect.anything(), area, expect.anything());
  });

  it('marks the button that can go no further, and keeps it focusable', () => {
    const { container } = renderScreen();
    loadPhoto(container);
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    const zoomOut = screen.getByRole('button', { name: 'Zoom out' });
    expect(zoomOut).toHaveAttribute('aria-disabled', 'true');
    // The attribute is left out rather than set to "false" while the button can still act.
    expect(zoomIn).not.toHaveAttribute('aria-disabled');
    // Six presses reach about 3.81 and the seventh is clamped to 4; the rest must change nothing.
    for (let press = 0; press < 12; press++) fireEvent.click(zoomIn);
    expect(zoomIn).toHaveAttribute('aria-disabled', 'true');
    expect(zoomIn).not.toBeDisabled();
    expect(zoomOut).not.toHaveAttribute('aria-disabled');
  });
});

describe('leaving without a file', () => {
  it('Cancel gives null', () => {
    const { onDone } = renderScreen();
    // Works with no photo loaded, since Cancel does not depend on an area.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('an image that cannot be loaded gives null', () => {
    const { container, onDone } = renderScreen();
    fireEvent.error(container.querySelector('img')!);
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('going away some other way (the back action) gives null', () => {
    const { unmount, onDone } = renderScreen();
    // Rules out an earlier call, so the null below can only come from the effect's cleanup on
    // unmount.
    expect(onDone).not.toHaveBeenCalled();
    unmount();
    expect(onDone).toHaveBeenCalledWith(null);
  });
});

describe('opening on the face', () => {
  // The 1000 × 2000 photo is searched at 208 × 416; this face there is 250 × 300 in the photo,
  // its middle at (375, 1150).
  const FACE = { x: 52, y: 208, width: 52, height: 62.4, score: 0.9 };
  // Centred on the face's middle: 125 + 250 = 375 and 900 + 250 = 1150. A side of 500 out of 1000
  // means the screen opens at zoom 2.
  const FITTED = { x: 125, y: 900, width: 500, height: 500 };
  const areaOf = (encode: CropEncoder) => vi.mocked(encode).mock.calls[0][1];
  // Allows a difference under half a pixel, because the area is turned into an offset and a zoom
  // and then measured back.
  const near = (area: { x: number; y: number; width: number; height: number }) => ({
    x: expect.closeTo(area.x, 0),
    y: expect.closeTo(area.y, 0),
    width: expect.closeTo(area.width, 0),
    height: expect.closeTo(area.height, 0),
  });

  // jsdom draws nothing: a canvas that hands back blank pixels of its own size.
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return {
        drawImage: () => {},
        // Four bytes a pixel, as in real ImageData.
        getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
      } as unknown as CanvasRenderingContext2D;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  });

  it('starts on the square around the face the detector found in the loaded photo', async () => {
    const detector = createFakeFaceDetector([FACE]);
    const encode = vi.fn<CropEncoder>().mockResolvedValue(new Blob(['jpeg']));
    const { container } = renderScreen({ encode, detector });
    loadPhoto(container);
    await vi.waitFor(() => expect(detector.images).toHaveLength(1));
    expect(detector.images[0]).toMatchObject({ width: 208, height: 416 });
    // The detector has been called, but its answer still has to pass through promises into state.
    // A timer turn inside act lets that finish; Done pressed sooner could still encode the centred
    // area.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(areaOf(encode)).toEqual(near(FITTED));
  });

  // Factories, so each test builds its own detector and starts with an empty list of images.
  it.each([
    ['finds no face', () => createFakeFaceDetector([])],
    ['fails', () => Object.assign(createFakeFaceDetector(), { failing: true })],
  ])('starts centred as without a detector when the detector %s', async (_, make) => {
    const detector = make();
    const encode = vi.fn<CropEncoder>().mockResolvedValue(new Blob(['jpeg']));
    const { container } = renderScreen({ encode, detector });
    loadPhoto(container);
    await vi.waitFor(() => expect(detector.images).toHaveLength(1));
    // Gives a late change of the crop time to show before the area is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(areaOf(encode)).toEqual(CENTRED);
  });

  it('leaves the crop to the student who zoomed before the face was found', async () => {
    let found: (faces: (typeof FACE)[]) => void = () => {};
    // Keeps the search open until the test calls found, so the zoom surely comes before the face.
    const detector: FaceDetector = { detect: () => new Promise((resolve) => (found = resolve)) };
    const encode = vi.fn<CropEncoder>().mockResolvedValue(new Blob(['jpeg']));
    const { container } = renderScreen({ encode, detector });
    loadPhoto(container);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    await act(async () => found([FACE]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // One zoom step about the centre. Had the face still been applied, the area would be the 500
    // pixel square around it.
    expect(areaOf(encode)).toEqual({ x: 100, y: 600, width: 800, height: 800 });
  });
});
