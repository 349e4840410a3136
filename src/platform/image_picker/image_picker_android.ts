import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePickerService } from './image_picker';

/**
 * Android: the system camera or photo picker through the Capacitor camera plugin, full size and
 * upright. The plugin rejects on a cancel and on a refused camera permission; both give null.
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
      } catch {
        return null;
      }
    },
  };
}
