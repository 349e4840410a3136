import type { FaceDetector } from '../face_detector/face_detector';
import type { PickedImage, ShowPage } from '../image_picker/image_picker';

/** The cropped photo: its JPEG bytes, and a URL to show it from until `release`. */
export interface ImageFile {
  blob: Blob;
  url: string;
  release(): void;
}

export type AspectRatioPreset = 'square' | 'original' | '3x2' | '4x3' | '16x9';

/** What every crop asks for; the cropper screen draws its toolbar and frame from these. */
export interface CropSettings {
  aspectRatioPresets: readonly AspectRatioPreset[];
  cropStyle: 'rectangle' | 'circle';
  compressFormat: 'jpg' | 'png';
  /** 0 to 100. */
  compressQuality: number;
  toolbarTitle: string;
  /** CSS colours. */
  toolbarColor: string;
  toolbarWidgetColor: string;
  activeControlsWidgetColor: string;
  cropFrameColor: string;
  lockAspectRatio: boolean;
}

/** The picked file is no image the device can decode: the student should choose another. */
export class UnreadableImageError extends Error {
  constructor() {
    super('the image could not be read');
    this.name = 'UnreadableImageError';
  }
}

/** The square cropper. */
export interface ImageCropper {
  /**
   * The chosen part of the image as a new file, or null when the student cancels or the crop
   * fails. Rejects with UnreadableImageError when the image itself cannot be read. Given a
   * detector, the crop moves to the face it finds.
   */
  cropImage(image: PickedImage, settings: CropSettings, showPage: ShowPage, detector?: FaceDetector): Promise<ImageFile | null>;
}
