import { createElement } from 'react';
import { CameraUnavailableError, type ImagePickerService, type PickedImage, type ShowPage } from './image_picker';

/**
 * Rear camera preferred, at the largest size it gives: a large `ideal` does not fail on a smaller
 * camera, it gets that camera's largest frame.
 */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 4096 } },
  audio: false,
};

/** Browsers: the file chooser for the gallery, a camera screen of our own for the camera. */
export function createWebImagePicker(): ImagePickerService {
  return {
    // Not async: the gallery's chooser must open within this call, while the tap still counts.
    pickImage: (source, showPage) => (source === 'gallery' ? chooseFile() : takePhoto(showPage)),
  };
}

function chooseFile(): Promise<PickedImage | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (file: File | undefined) => {
      input.remove();
      if (!file) return resolve(null);
      const url = URL.createObjectURL(file);
      resolve({ url, release: () => URL.revokeObjectURL(url) });
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    input.click();
  });
}

async function takePhoto(showPage: ShowPage): Promise<PickedImage | null> {
  let stream: MediaStream;
  try {
    // Asked before the page shows, so a refused or missing camera leaves nothing on the stack.
    stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  } catch (error) {
    // The student's own refusal is a choice, like a cancel; anything else (no camera, one in use,
    // no camera API at all) they should be told of.
    if (error instanceof DOMException && error.name === 'NotAllowedError') return null;
    throw new CameraUnavailableError(error);
  }
  const stop = () => stream.getTracks().forEach((track) => track.stop());
  let screen: typeof import('./camera_screen');
  try {
    screen = await import('./camera_screen');
  } catch {
    stop();
    return null;
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (image: PickedImage | null) => {
      // A photo that comes in after a cancel or a back action has no one to go to.
      if (settled) return image?.release();
      settled = true;
      stop();
      resolve(image);
      hide();
    };
    const hide = showPage(createElement(screen.CameraScreen, { stream, onDone: finish }));
  });
}
