/*
 * Holds every pick open in a shared list, so a test decides when and how it ends. pickImage
 * appends an entry that wraps its promise's callbacks; the answering methods all go through
 * settle, which throws in the call itself when no entry waits. Answered entries stay listed.
 */
import { CameraUnavailableError, type ImagePickerService, type ImageSource, type PickedImage, type ShowPage } from './image_picker';

/** A picker whose every request waits until the test answers it with `pick(url)`, `cancel()` or `fail()`. */
export function createFakeImagePicker() {
  const requests: { source: ImageSource; showPage: ShowPage; answered: boolean; answer(result: PickedImage | null | Error): void }[] = [];
  const released: string[] = [];
  const settle = (result: PickedImage | null | Error) => {
    // Oldest first: with two picks waiting, the first answer goes to requests[0] and the next to
    // requests[1].
    const request = requests.find((r) => !r.answered);
    if (!request) throw new Error('no pick is waiting');
    request.answered = true;
    request.answer(result);
    return Promise.resolve();
  };
  const fake: ImagePickerService & {
    requests: typeof requests;
    released: string[];
    pick(url: string): Promise<void>;
    cancel(): Promise<void>;
    fail(): Promise<void>;
    /** Answers as for a camera that cannot be opened. */
    cameraUnavailable(): Promise<void>;
  } = {
    requests,
    released,
    pickImage(source, showPage) {
      return new Promise((resolve, reject) => {
        requests.push({ source, showPage, answered: false, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
      });
    },
    pick: (url) => settle({ url, release: () => void released.push(url) }),
    cancel: () => settle(null),
    fail: () => settle(new Error('camera refused')),
    cameraUnavailable: () => settle(new CameraUnavailableError()),
  };
  return fake;
}
