import type { AnimationController } from '../components/animation_controller';
import { ACCENT } from '../components/layout';
import { ImagePickerDialog } from '../dialogs/image_picker_dialog';
import type { NavigationStore } from '../navigation/navigation_store';
import type { FaceDetector } from '../platform/face_detector/face_detector';
import { UnreadableImageError, type CropSettings, type ImageCropper, type ImageFile } from '../platform/image_cropper/image_cropper';
import { CameraUnavailableError, type ImagePickerService, type ImageSource, type PickedImage, type ShowPage } from '../platform/image_picker/image_picker';

/** What went wrong that the student should hear of; a cancel is no failure. */
export type PhotoFailure = 'unreadable' | 'camera';

/** The screen that receives the cropped photo. */
export interface ImagePickerListener {
  userImage(file: ImageFile): void;
  photoFailed?(failure: PhotoFailure): void;
}

/** What every crop asks for: a square, in JPEG at quality 90, under our indigo toolbar. */
export const CROP_SETTINGS: CropSettings = Object.freeze({
  aspectRatioPresets: Object.freeze(['square'] as const),
  cropStyle: 'rectangle',
  compressFormat: 'jpg',
  compressQuality: 90,
  toolbarTitle: 'Fit to face',
  toolbarColor: ACCENT,
  toolbarWidgetColor: '#FFFFFF',
  activeControlsWidgetColor: ACCENT,
  cropFrameColor: ACCENT,
  lockAspectRatio: true,
});

export interface ImagePickerDevices {
  picker: ImagePickerService;
  cropper: ImageCropper;
  /** Finds the face the cropper opens on. */
  faceDetector?: FaceDetector;
  /** The stack the source's own pages (the browser camera, the cropper) are pushed on. */
  navigator: NavigationStore;
  /** Where the focus goes back to when one of those pages closes: the control the photo is chosen from. */
  returnFocus?: () => HTMLElement | null;
}

/**
 * Photo acquisition: the source dialog, then one image from the camera or the gallery, then the
 * square crop, then the cropped file to the listener. A cancel ends it quietly; a camera that
 * cannot be opened or an image that cannot be read is told to the listener.
 */
export class ImagePickerHandler {
  imagePicker: ImagePickerDialog | undefined;
  private readonly showPage: ShowPage;

  constructor(
    private readonly _listener: ImagePickerListener,
    private readonly _controller: AnimationController,
    private readonly devices: ImagePickerDevices,
  ) {
    this.showPage = (page) => {
      const entry = devices.navigator.push({ kind: 'page', element: page, returnFocus: devices.returnFocus });
      return () => void devices.navigator.remove(entry);
    };
  }

  init(): void {
    this.imagePicker = new ImagePickerDialog(this, this._controller);
    this.imagePicker.initState();
  }

  showDialog(anchor: NavigationStore): void {
    this.dialog().getImage(anchor);
  }

  openCamera(): Promise<void> {
    return this.open('camera');
  }

  openGallery(): Promise<void> {
    return this.open('gallery');
  }

  private async open(source: ImageSource): Promise<void> {
    this.dialog().dismissDialog();
    let image: PickedImage | null;
    try {
      // Called before any await: a browser's file chooser needs the tap's user activation.
      image = await this.devices.picker.pickImage(source, this.showPage);
    } catch (error) {
      if (error instanceof CameraUnavailableError) {
        // Said once the dialog has gone: beneath it the form is hidden from screen readers.
        await this.dialog().whenGone();
        this._listener.photoFailed?.('camera');
      }
      return;
    }
    if (image) void this.cropImage(image);
  }

  async cropImage(image: PickedImage): Promise<void> {
    let file: ImageFile | null;
    try {
      file = await this.devices.cropper.cropImage(image, CROP_SETTINGS, this.showPage, this.devices.faceDetector);
    } catch (error) {
      if (error instanceof UnreadableImageError) this._listener.photoFailed?.('unreadable');
      file = null;
    } finally {
      // The cropper has made a file of its own; the picked original is no longer needed.
      image.release();
    }
    if (file) this._listener.userImage(file);
  }

  private dialog(): ImagePickerDialog {
    if (!this.imagePicker) throw new Error('ImagePickerHandler.init has not run');
    return this.imagePicker;
  }
}
