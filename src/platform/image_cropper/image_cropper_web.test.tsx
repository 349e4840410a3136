/*
 * Runs the cropper with its real screen on a small page stack, from opening to the promise it
 * returns. Each case opens the screen, loads or fails the photo where needed, ends the crop by a
 * button, the back action or an error, then checks the result, the page count and the object URLs.
 * Layout and URL functions are stubbed before each case, since jsdom lays nothing out and the URLs
 * must be observable.
 */
import { Fragment, useSyncExternalStore, type ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ShowPage } from '../image_picker/image_picker';
import type { CropEncoder } from './encode_crop';
import { layOutCropArea, loadPhoto, TEST_SETTINGS } from './crop_test_support';
import { UnreadableImageError } from './image_cropper';
import { createImageCropper } from './image_cropper_web';

/** A navigation stack of pages, shown one on top of the other, with the system back action. */
function createStack() {
  let pages: { id: number; element: ReactElement }[] = [];
  let nextId = 0;
  const listeners = new Set<() => void>();
  // Pages are replaced, never changed in place: useSyncExternalStore compares snapshots by
  // identity, so a mutated array would not render again.
  const set = (next: typeof pages) => {
    pages = next;
    listeners.forEach((listener) => listener());
  };
  const subscribe = (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener));
  const showPage: ShowPage = (element) => {
    const id = ++nextId;
    set([...pages, { id, element }]);
    // Removal goes by id, so hiding a page that the back action already took leaves the others
    // alone.
    return () => set(pages.filter((page) => page.id !== id));
  };
  function Stack() {
    return useSyncExternalStore(subscribe, () => pages).map((page) => <Fragment key={page.id}>{page.element}</Fragment>);
  }
  render(<Stack />);
  // Back drops the top page without calling its hide function, so the cropper hears of it just
  // through the screen's unmount.
  return { showPage, back: () => act(() => set(pages.slice(0, -1))), pageCount: () => pages.length };
}

const picked = { url: 'blob:picked/1', release: vi.fn() };

/** Opens the cropper and waits for its page. */
async function openCropper(encode: CropEncoder = vi.fn<CropEncoder>().mockResolvedValue(new Blob(['jpeg']))) {
  const stack = createStack();
  const result = createImageCropper(encode).cropImage(picked, TEST_SETTINGS, stack.showPage);
  // The screen is a module loaded on demand, which takes its time on a busy machine.
  await screen.findByRole('heading', { name: TEST_SETTINGS.toolbarTitle }, { timeout: 10_000 });
  // A function, so the image is looked up when a case asks for it.
  return { ...stack, result, image: () => document.querySelector('img')! };
}

beforeEach(() => {
  layOutCropArea();
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cropped/1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('createImageCropper', () => {
  it('shows the picked image and, on Done, gives the encoded file with a URL that release lets go of', async () => {
    const blob = new Blob(['jpeg']);
    const { result, image, pageCount } = await openCropper(vi.fn<CropEncoder>().mockResolvedValue(blob));
    expect(image()).toHaveAttribute('src', picked.url);
    loadPhoto(document.body);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));

    // Awaited inside act so that the React updates from closing the page are flushed before the
    // page count is read.
    const file = await act(() => result);
    expect(file?.blob).toBe(blob);
    expect(URL.createObjectURL).toHaveBeenCalledWith(blob);
    expect(file?.url).toBe('blob:cropped/1');
    expect(pageCount()).toBe(0);
    // The URL has to stay valid after the page is gone, because the caller shows the photo from it
    // until release.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    file?.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:cropped/1');
    // The picked image is the caller's to release.
    expect(picked.release).not.toHaveBeenCalled();
  });

  // Each row holds a name, the action that ends the crop, and an encoder; rows without one get
  // openCropper's default, which would succeed.
  it.each<[string, (opened: Awaited<ReturnType<typeof openCropper>>) => unknown, CropEncoder?]>([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', ({ back }) => back()],
    [
      'an encoding that fails',
      () => (loadPhoto(document.body), fireEvent.click(screen.getByRole('button', { name: 'Done' }))),
      vi.fn<CropEncoder>().mockResolvedValue(null),
    ],
    [
      'an encoder that throws',
      () => (loadPhoto(document.body), fireEvent.click(screen.getByRole('button', { name: 'Done' }))),
      vi.fn<CropEncoder>().mockRejectedValue(new Error('canvas too large')),
    ],
  ])('gives null after %s, with the page gone', async (_, end, encode) => {
    const opened = await openCropper(encode);
    end(opened);
    expect(await act(() => opened.result)).toBeNull();
    expect(opened.pageCount()).toBe(0);
    // With no file to hand over, a URL made here would have nobody to release it.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('drops a file whose encoding finishes after the back action', async () => {
    // Filled in when Done calls the encoder, which leaves the case free to choose when the
    // encoding ends.
    let finishEncoding!: (blob: Blob) => void;
    const opened = await openCropper(() => new Promise((resolve) => (finishEncoding = resolve)));
    loadPhoto(document.body);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Back must come before the encoding ends: the unmount's null then settles the promise first,
    // and the late blob resolves nothing.
    opened.back();
    finishEncoding(new Blob(['late']));

    expect(await act(() => opened.result)).toBeNull();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('rejects as unreadable, with the page gone, on an image that cannot be loaded or decoded', async () => {
    const opened = await openCropper();
    // The error event stands for both a failed load and a failed decode, as an img element reports
    // them alike.
    fireEvent.error(opened.image());
    await expect(act(() => opened.result)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(opened.pageCount()).toBe(0);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('gives null, not a rejection, when the page cannot be shown', async () => {
    const showPage: ShowPage = () => {
      // Thrown inside the promise's executor, this becomes a rejection that cropImage catches. It
      // differs from the unreadable case, where the caller is told by a rejection.
      throw new Error('no navigator');
    };
    await expect(createImageCropper().cropImage(picked, TEST_SETTINGS, showPage)).resolves.toBeNull();
  });
});
