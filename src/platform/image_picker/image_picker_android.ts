import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { CameraUnavailableError, type ImagePickerService } from './image_picker';

// The plugin's words for a device whose camera cannot be opened at all.
const NO_CAMERA_MESSAGES = ["Device doesn't have a camera available", 'Unable to resolve camera activity'];

/**
 * Android: the system camera or photo picker through the Capacitor camera plugin, full size and
 * upright. The plugin rejects on a cancel and on a refused camera permission; both give null. A
 * camera that cannot be opened rejects with CameraUnavailableError.
 */
export function createAndroidImagePicker(camera: Pick<CameraPlugin, 'getPhoto'> = Camera): ImagePickerService {
  return {
    async pickImage(source) {
      try {
        const photo = await camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: 100,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
          resultType: CameraResultType.Uri,
        });
        // The file belongs to the plugin (its cache), so there is nothing of ours to release.
        return photo.webPath ? { url: photo.webPath, release: () => {} } : null;
      } catch (error) {
        if (source === 'camera' && error instanceof Error && NO_CAMERA_MESSAGES.includes(error.message)) throw new CameraUnavailableError(error);
        return null;
      }
    },
  };
}
