/*
 * Drives the browser picker without a real file chooser or camera. Gallery tests catch the click
 * on the hidden input, then set its files and dispatch change or cancel by hand to settle the
 * pick. Camera tests install their own navigator.mediaDevices and cover only the outcomes that end
 * before a page is shown. The hooks put the URL stubs in place and take the camera stub away again
 * between tests.
 */
import { CAMERA_CONSTRAINTS, createWebImagePicker } from './image_picker_web';
import { CameraUnavailableError } from './image_picker';

const showPage = vi.fn(() => () => {});
/**
 * Not reset between tests, so every blob URL is new; a test reads the current count to know which
 * URL it was given.
 */
let urls = 0;

beforeEach(() => {
  showPage.mockClear();
  // jsdom has no blob URLs.
  Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: vi.fn(() => `blob:picked/${++urls}`) });
  // Configurable, because the next beforeEach defines the property again with a fresh mock, which
  // would throw on a fixed one.
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, value: vi.fn() });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A stub left here would give the test for a browser without a camera API a camera after all.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/** Starts a gallery pick; returns the chooser it opened, and whether it opened before pickImage returned. */
function pickFromGallery() {
  let inPageAtClick = false;
  // A plain function, not an arrow, since it reads the clicked input from `this`.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inPageAtClick = this.parentElement === document.body;
  });
  const result = createWebImagePicker().pickImage('gallery', showPage);
  // Read before any await: a chooser opened in a later microtask would still have no click counted
  // here.
  const openedSynchronously = click.mock.calls.length === 1;
  const input = click.mock.contexts[0] as HTMLInputElement;
  return { result, input, openedSynchronously, inPageAtClick };
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property hides the prototype's accessor, so a plain array can stand in for a FileList.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('the browser gallery', () => {
  it('opens a hidden image file chooser within the call itself', () => {
    const { input, openedSynchronously, inPageAtClick } = pickFromGallery();
    expect(openedSynchronously).toBe(true);
    expect(inPageAtClick).toBe(true);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.hidden).toBe(true);
    expect(showPage).not.toHaveBeenCalled();
  });

  it('resolves with an object URL of the chosen file, revoked on release, and removes the chooser', async () => {
    const { result, input } = pickFromGallery();
    const file = new File(['jpeg bytes'], 'me.jpg', { type: 'image/jpeg' });
    choose(input, [file]);

    const image = await result;
    expect(URL.createObjectURL).toHaveBeenCalledWith(file);
    expect(image?.url).toBe(`blob:picked/${urls}`);
    expect(input.isConnected).toBe(false);

    // The URL must still work while the caller draws the image, so nothing may revoke it before
    // release.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    image?.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(image?.url);
  });

  it('leaves judging the file to the cropper', async () => {
    const { result, input } = pickFromGallery();
    choose(input, [new File(['?'], 'photo.heic', { type: '' })]);
    // The file has an empty type and is no real image, yet the pick takes files[0] unread.
    await expect(result).resolves.not.toBeNull();
  });

  it('resolves null on a cancelled chooser and removes it', async () => {
    const { result, input } = pickFromGallery();
    input.dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('resolves null on an empty selection', async () => {
    const { result, input } = pickFromGallery();
    choose(input, []);
    // An empty list makes files[0] undefined, which ends the same way as a cancel.
    await expect(result).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });
});

describe('the browser camera, before its screen', () => {
  it('asks for the rear camera at its full size', () => {
    expect(CAMERA_CONSTRAINTS).toEqual({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 4096 } },
      audio: false,
    });
  });

  it('resolves null and shows no page when the student refuses the camera', async () => {
    // NotAllowedError is the one name the picker turns into null; the errors in the next test
    // become CameraUnavailableError.
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')));
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });

    await expect(createWebImagePicker().pickImage('camera', showPage)).resolves.toBeNull();
    expect(getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    expect(showPage).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no camera', new DOMException('Requested device not found', 'NotFoundError')],
    ['the camera is in use', new DOMException('Could not start video source', 'NotReadableError')],
  ])('rejects as a camera that cannot be opened, showing no page, when %s', async (_, error) => {
    const getUserMedia = vi.fn(() => Promise.reject(error));
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });

    await expect(createWebImagePicker().pickImage('camera', showPage)).rejects.toBeInstanceOf(CameraUnavailableError);
    expect(showPage).not.toHaveBeenCalled();
  });

  it('rejects as a camera that cannot be opened, showing no page, where the browser has no camera API', async () => {
    // With mediaDevices undefined, reading getUserMedia throws a TypeError inside the picker's
    // try, which is how it becomes CameraUnavailableError.
    expect(navigator.mediaDevices).toBeUndefined();
    await expect(createWebImagePicker().pickImage('camera', showPage)).rejects.toBeInstanceOf(CameraUnavailableError);
    expect(showPage).not.toHaveBeenCalled();
  });
});
