/*
 * Runs the browser camera from the picker's call to its result, inside the real app frame and
 * navigation store. setup stubs the camera, canvas and URL functions and returns the handles; a
 * case then calls open, usually frame to enable the shutter, and ends by the photo, Cancel or
 * back. The cases check three things together: what the promise gives, that the page has left the
 * stack, and that the camera track has stopped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFrame } from '../../components/app_frame';
import { NavigationStore, type Route } from '../../navigation/navigation_store';
import { createFakeServices } from '../fake_services';
import type { PickedImage, ShowPage } from './image_picker';
import { CAMERA_CONSTRAINTS, createWebImagePicker } from './image_picker_web';

const home: Route = { kind: 'page', element: <p>details form</p> };

/** The app's stack with a camera that works; the browser's pieces jsdom lacks are stubbed. */
function setup() {
  // Holds the handler registered through systemBack so that pressBack can run it. Unregistering
  // clears it, and pressBack then does nothing.
  let backHandler: (() => boolean) | undefined;
  const { services } = createFakeServices({
    systemBack: { onBack: (handler) => ((backHandler = handler), () => (backHandler = undefined)), exitApp: () => Promise.resolve(true) },
  });
  // The same store goes to the frame and to showPage, so the cases can read the stack that is on
  // screen.
  const store = new NavigationStore(home);
  render(<AppFrame services={services} home={home} store={store} />);
  const showPage: ShowPage = (page) => {
    const entry = store.push({ kind: 'page', element: page });
    return () => void store.remove(entry);
  };

  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(async () => stream);
  // Configurable, so that the next setup can define it again and afterEach can delete it;
  // restoring mocks does not undo defineProperty.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: vi.fn(() => 'blob:camera/1') });
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, value: vi.fn() });
  const drawImage = vi.fn();
  // Stubbed on the prototype because the screen creates its canvas itself, out of the test's
  // reach.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as never);
  // Calls back at once with a PNG. Cases about late or failed encoding replace this through the
  // returned spy.
  const encode = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['png'], { type: 'image/png' })));

  let result: Promise<PickedImage | null> = Promise.resolve(null);
  const open = async () => {
    // void keeps the promise from act, which would otherwise wait for a result that comes only
    // once the screen closes.
    act(() => void (result = createWebImagePicker().pickImage('camera', showPage)));
    // The screen's code is fetched on first use: the first case of a cold run may wait for it
    // longer than the default second while other suites fill every core.
    const takePhoto = await screen.findByRole('button', { name: 'Take photo' }, { timeout: 10_000 });
    // The search for the video stays within the stack entry that holds the button.
    const video = takePhoto.closest('[data-entry]')!.querySelector('video')!;
    return video;
  };
  /** The first frame arrives, at the camera's size. */
  const frame = (video: HTMLVideoElement, width: number, height: number) => {
    // The size is set before the event, because the event enables the shutter and takePhoto reads
    // the size for its canvas.
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
    fireEvent.loadedMetadata(video);
  };
  return {
    store, stream, track, getUserMedia, drawImage, encode, open, frame,
    // A function, because open replaces the promise; a plain property would keep the initial one,
    // already resolved to null.
    result: () => result,
    pressBack: () => act(() => void backHandler?.()),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the stubbed camera, which restoreAllMocks leaves in place.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('the browser camera screen', () => {
  it('shows the live picture full screen once the camera is open', async () => {
    const { store, stream, getUserMedia, open } = setup();
    const video = await open();

    expect(getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    // The home page and the camera page above it.
    expect(store.getSnapshot().map((entry) => entry.kind)).toEqual(['page', 'page']);
    expect(video.srcObject).toBe(stream);
    expect(video).toHaveAttribute('playsinline');
    expect(video).toHaveAttribute('autoplay');
    // Read as a property, since React sets muted on the element and writes no attribute.
    expect(video.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    // Nothing to take until the first frame is there.
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeDisabled();
  });

  it('is named by its heading, which takes the focus and the page title, with the picture as its main part', async () => {
    const { open } = setup();
    const video = await open();
    const heading = screen.getByRole('heading', { level: 1, name: 'Camera' });
    expect(heading).toHaveFocus();
    expect(document.title).toBe('Camera · Veltrano');
    expect(screen.getByRole('main')).toContainElement(video);
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('button', { name: 'Take photo' }));
  });

  it('Take photo: the whole frame, unscaled, as a PNG object URL; the page goes and the camera stops', async () => {
    const { store, track, drawImage, encode, open, frame, result } = setup();
    const video = await open();
    frame(video, 4032, 3024);
    await userEvent.click(screen.getByRole('button', { name: 'Take photo' }));

    const image = await result();
    // The canvas that toBlob was called on, taken from the spy's recorded this value.
    const canvas = encode.mock.contexts[0] as HTMLCanvasElement;
    // A canvas starts at 300 × 150, so without this sizing the drawing would keep only a corner of
    // the frame.
    expect([canvas.width, canvas.height]).toEqual([4032, 3024]);
    expect(drawImage).toHaveBeenCalledWith(video, 0, 0);
    expect(encode).toHaveBeenCalledWith(expect.any(Function), 'image/png');
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe('image/png');
    expect(image?.url).toBe('blob:camera/1');
    expect(store.getSnapshot()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    // The screen calls onDone twice here, with the photo and with null as it unmounts, yet the
    // track is stopped once.
    expect(track.stop).toHaveBeenCalledTimes(1);

    // The caller still needs the URL to show or crop the photo, so closing the page must not
    // revoke it.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    image?.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:camera/1');
  });

  it('Cancel: null; the page goes and the camera stops', async () => {
    const { store, track, open, result } = setup();
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    await expect(result()).resolves.toBeNull();
    expect(store.getSnapshot()).toHaveLength(1);
    expect(track.stop).toHaveBeenCalled();
  });

  it('the back action: null, and the camera stops', async () => {
    const { store, track, open, result, pressBack } = setup();
    await open();
    // No button is pressed, so the null comes from the effect's cleanup when the page unmounts.
    pressBack();

    await expect(result()).resolves.toBeNull();
    expect(store.getSnapshot()).toHaveLength(1);
    expect(track.stop).toHaveBeenCalled();
  });

  it('a photo encoded after the back action is let go of', async () => {
    const { encode, open, frame, result, pressBack } = setup();
    // Keeps the toBlob callback so that the case can finish the encoding after the page has gone.
    let encoded: BlobCallback = () => {};
    encode.mockImplementation((done) => void (encoded = done));
    frame(await open(), 640, 480);
    await userEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    // A frame has arrived, so it is the photo under way that disables the button and prevents a
    // second one.
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeDisabled();
    pressBack();
    // The screen's callback still makes a URL after unmount. The promise has already settled with
    // null, so no caller could release that URL and it has to be revoked here.
    encoded(new Blob(['png'], { type: 'image/png' }));

    await expect(result()).resolves.toBeNull();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:camera/1');
  });

  it('a frame that cannot be encoded gives null', async () => {
    const { store, track, encode, open, frame, result } = setup();
    // toBlob reports failure by passing null, not by throwing.
    encode.mockImplementation((done) => done(null));
    frame(await open(), 640, 480);
    await userEvent.click(screen.getByRole('button', { name: 'Take photo' }));

    await expect(result()).resolves.toBeNull();
    expect(store.getSnapshot()).toHaveLength(1);
    expect(track.stop).toHaveBeenCalled();
  });
});
