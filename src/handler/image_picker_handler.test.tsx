/*
 * Takes the photo source dialog and its handler from a tap to the delivered file, with fakes
 * answering for the picker and the cropper. The handler pushes to and removes from the same store
 * that the rendered app draws, so the effects show both on screen and in the stack kinds. Two
 * things move a test along: fake time, which runs the 500 ms controller and the delayed pop, and
 * the answers the test gives through the fakes. Time and answers are independent, which lets a
 * test place an answer before, during or after the dialog's exit.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { AnimationController } from '../components/animation_controller';
import { fastOutSlowIn } from '../components/curves';
import { createFakeImageCropper } from '../platform/image_cropper/fake_image_cropper';
import type { ImageFile } from '../platform/image_cropper/image_cropper';
import { createFakeImagePicker } from '../platform/image_picker/fake_image_picker';
import { renderApp } from '../test/render_app';
import { timerTicker } from '../test/timer_ticker';
import { ImagePickerHandler } from './image_picker_handler';

function setup() {
  const picker = createFakeImagePicker();
  const cropper = createFakeImageCropper();
  const app = renderApp({ kind: 'page', element: <main>form</main> }, { imagePicker: picker, imageCropper: cropper });
  const controller = new AnimationController(500, timerTicker);
  const received: ImageFile[] = [];
  const handler = new ImagePickerHandler({ userImage: (file) => void received.push(file) }, controller, {
    picker,
    cropper,
    navigator: app.store,
  });
  // Creates the dialog; showDialog throws if this has not run.
  handler.init();
  const open = () => act(() => handler.showDialog(app.store));
  // Awaiting the result lets promise continuations run before the next assertion, such as the
  // handler's wait for the dialog to be gone.
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { ...app, picker, cropper, controller, received, handler, open, advance };
}

const panel = () => screen.getByTestId('image-picker-panel');
/**
 * Lists the stack from bottom to top, so a dialog over the first page reads ['page', 'dialog'].
 */
const kinds = (app: ReturnType<typeof setup>) => app.store.getSnapshot().map((entry) => entry.kind);

describe('the photo source dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('slides up from one content height below while fading in, following the curve', async () => {
    const app = setup();
    await app.open();
    expect(kinds(app)).toEqual(['page', 'dialog']);
    // Expected style at controller value t. The slide follows the curve forwards and the fade
    // follows it mirrored: t = 0 gives opacity 0 and an offset of 100%, t = 1 gives opacity 1 and
    // 0%.
    const shown = (t: number) => ({
      opacity: String(1 - fastOutSlowIn(1 - t)),
      transform: `translate(0%, ${(1 - fastOutSlowIn(t)) * 100}%)`,
    });
    expect(panel().style).toMatchObject({ opacity: '0', transform: 'translate(0%, 100%)' });
    await app.advance(250);
    expect(app.controller.value).toBeCloseTo(0.5, 10);
    expect(panel().style).toMatchObject(shown(0.5));
    // Faint for most of the slide, while the slide itself is mostly done.
    expect(Number(panel().style.opacity)).toBeLessThan(0.25);
    // At t = 0.5 the fade and the remaining slide are the same number, 1 - curve(0.5), so under a
    // quarter of the way is left when the opacity is still under a quarter.
    expect(1 - fastOutSlowIn(0.5)).toBeLessThan(0.25);
    await app.advance(250);
    expect(panel().style).toMatchObject({ opacity: '1', transform: 'translate(0%, 0%)' });
  });

  it.each([
    ['Camera', 'camera'],
    ['Gallery', 'gallery'],
  ] as const)('%s starts its source at once and leaves the stack 200 ms later', async (button, source) => {
    const app = setup();
    await app.open();
    await app.advance(500);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Checked with no await and no time passed since the click: the picker has to be called
    // synchronously, within the tap, or a browser may refuse to open its file chooser.
    expect(app.picker.requests.map((r) => r.source)).toEqual([source]);
    expect(app.controller.isAnimating).toBe(true);
    // The controller runs back from 1 over 500 ms, so 100 ms takes off 0.2 and leaves 0.8; at the
    // pop, 200 ms in, it stands at 0.6.
    await app.advance(100);
    expect(app.controller.value).toBeCloseTo(0.8, 10);
    // Stops at 199 ms, one short of the pop, so that the next single millisecond pins the delay to
    // exactly 200.
    await app.advance(99);
    expect(kinds(app)).toEqual(['page', 'dialog']);
    await app.advance(1);
    expect(kinds(app)).toEqual(['page']);
    // The slide finishes after the pop.
    expect(app.controller.value).toBeCloseTo(0.6, 10);
    await app.advance(300);
    expect(app.controller.value).toBe(0);
  });

  it.each(['Camera', 'Gallery'])('shows "%s" under its icon, and that label is the button’s name', async (label) => {
    const app = setup();
    await app.open();
    const button = screen.getByRole('button', { name: label });
    expect(button).not.toHaveAttribute('aria-label');
    const text = within(button).getByText(label);
    const icon = button.querySelector('svg');
    expect(icon).not.toBeNull();
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the text comes
    // after the icon in document order.
    expect(icon!.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('takes only itself off the stack when a page of the source already lies on top', async () => {
    const app = setup();
    await app.open();
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    // Puts a page above the dialog during the 200 ms before its pop, making the stack page,
    // dialog, page. Popping whatever is on top would remove the camera page and leave ['page',
    // 'dialog'].
    act(() => void app.picker.requests[0].showPage(<p>camera page</p>));
    await app.advance(200);
    expect(kinds(app)).toEqual(['page', 'page']);
    expect(screen.getByText('camera page')).toBeInTheDocument();
  });

  it.each([
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s closes it at once, starts no source and leaves the controller where it was', async (_, dismiss) => {
    const app = setup();
    await app.open();
    await app.advance(500);
    act(dismiss);
    expect(kinds(app)).toEqual(['page']);
    // Twice the controller's full run, so a source started late or a reverse run begun by the
    // dismissal would show up below.
    await app.advance(1000);
    expect(app.picker.requests).toHaveLength(0);
    expect(app.controller.value).toBe(1);

    // Shown again, it is at once fully there: the run starts from where the controller stood.
    await app.open();
    expect(panel().style.opacity).toBe('1');
  });

  it('shows the same slide and fade again after a source was used', async () => {
    const app = setup();
    await app.open();
    await app.advance(500);
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    // Long enough for both the pop at 200 ms and the whole run back to 0; the reopened dialog
    // shares the controller and starts from wherever it stands.
    await app.advance(500);
    await app.open();
    expect(panel().style).toMatchObject({ opacity: '0', transform: 'translate(0%, 100%)' });
    await app.advance(500);
    expect(panel().style.opacity).toBe('1');
  });
});

describe('photo acquisition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function chooseGallery(app: ReturnType<typeof setup>) {
    await app.open();
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
  }

  it('crops the picked image square under "Fit to face" and hands the cropped file over', async () => {
    const app = setup();
    await chooseGallery(app);
    await act(() => app.picker.pick('blob:picked/1'));
    expect(app.cropper.requests).toHaveLength(1);
    const { image, settings } = app.cropper.requests[0];
    expect(image.url).toBe('blob:picked/1');
    // toMatchObject compares just the keys listed here. The colours are written out rather than
    // imported, so a change to the shared accent colour fails this test too.
    expect(settings).toMatchObject({
      aspectRatioPresets: ['square'],
      lockAspectRatio: true,
      toolbarTitle: 'Fit to face',
      compressFormat: 'jpg',
      compressQuality: 90,
      toolbarColor: '#536DFE',
      toolbarWidgetColor: '#FFFFFF',
    });
    const file = await act(() => app.cropper.crop(new Uint8Array([1, 2, 3])));
    expect(app.received).toEqual([file]);
    // The picked original is released exactly once, after the cropper has produced its own file.
    expect(app.picker.released).toEqual(['blob:picked/1']);
  });

  // Both answers end before the crop: a null image skips it, and a rejected pick returns from the
  // catch. The listener from setup has no photoFailed, so this also covers the optional call being
  // absent.
  it.each([
    ['the picker is cancelled', (app: ReturnType<typeof setup>) => app.picker.cancel()],
    ['the picker fails (camera refused)', (app: ReturnType<typeof setup>) => app.picker.fail()],
  ])('shows no cropper and hands nothing over when %s', async (_, answer) => {
    const app = setup();
    await chooseGallery(app);
    await act(() => answer(app));
    expect(app.cropper.requests).toHaveLength(0);
    expect(app.received).toHaveLength(0);
  });

  // Neither outcome yields a file, yet the picked image must still be released; the handler does
  // that in a finally block, so it also runs when the cropper throws.
  it.each([
    ['cancelled', (app: ReturnType<typeof setup>) => app.cropper.cancel()],
    ['failing', (app: ReturnType<typeof setup>) => app.cropper.fail()],
  ])('hands nothing over with the cropper %s, and lets go of the picked image', async (_, answer) => {
    const app = setup();
    await chooseGallery(app);
    await act(() => app.picker.pick('blob:picked/1'));
    await act(() => answer(app));
    expect(app.received).toHaveLength(0);
    expect(app.picker.released).toEqual(['blob:picked/1']);
  });
});

describe('a camera that cannot be opened', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is told to the listener once the source dialog has left the stack, and a cancel is not', async () => {
    const app = setup();
    const failures: string[] = [];
    // Copies the stack at the moment of each report, since looking at it after the test's waits
    // could not show whether the dialog was still up when the listener was called.
    const stackAtFailure: string[][] = [];
    // A second handler is needed because the one from setup has a listener without photoFailed. It
    // shares that setup's controller, fakes and store, and needs its own init.
    const handler = new ImagePickerHandler(
      {
        userImage: () => {},
        photoFailed: (failure) => {
          failures.push(failure);
          stackAtFailure.push(kinds(app));
        },
      },
      app.controller,
      { picker: app.picker, cropper: app.cropper, navigator: app.store },
    );
    handler.init();
    act(() => handler.showDialog(app.store));
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    await act(() => app.picker.cameraUnavailable());
    // The pick has already been rejected here, but the handler holds the report back until the
    // dialog leaves the stack, 200 ms after the click.
    expect(failures).toEqual([]);
    await app.advance(200);
    expect(failures).toEqual(['camera']);
    expect(stackAtFailure).toEqual([['page']]);

    act(() => handler.showDialog(app.store));
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    await act(() => app.picker.cancel());
    await app.advance(200);
    // Still the single entry from the first round: a cancel passes through the same dialog exit
    // without adding a report.
    expect(failures).toEqual(['camera']);
  });
});
