import type { ReactElement } from 'react';

export type ImageSource = 'camera' | 'gallery';

/** A picked image: a URL the web view can draw it from, until `release` lets go of it. */
export interface PickedImage {
  url: string;
  release(): void;
}

/**
 * Puts a full-screen page over the app (an entry on the navigation stack) and returns the function
 * that takes it away again. A page can also go by the back action; it then unmounts.
 */
export type ShowPage = (page: ReactElement) => () => void;

/** The camera is missing, busy or broken: the student should hear of it, unlike a cancel. */
export class CameraUnavailableError extends Error {
  constructor(readonly cause?: unknown) {
    super('the camera could not be opened');
    this.name = 'CameraUnavailableError';
  }
}

/** The camera and the photo gallery. */
export interface ImagePickerService {
  /**
   * One image from the source, full size and upright, or null when the student cancels, refuses
   * the camera or the source fails. Rejects with CameraUnavailableError where the camera itself
   * cannot be opened. Called straight from the tap that chose the source, before
   * any await, so a browser still counts the file chooser as the student's own action.
   */
  pickImage(source: ImageSource, showPage: ShowPage): Promise<PickedImage | null>;
}
