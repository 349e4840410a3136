import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { createAndroidImagePicker } from './image_picker_android';
import { CameraUnavailableError } from './image_picker';

vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}));

const getPhoto = vi.mocked(Camera.getPhoto);
const showPage = () => () => {};

beforeEach(() => {
  getPhoto.mockReset();
  getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg', path: 'file:///cache/photo.jpg', format: 'jpeg', saved: false });
});

describe('the Android image picker', () => {
  it.each([
    ['camera', CameraSource.Camera],
    ['gallery', CameraSource.Photos],
  ] as const)('asks the plugin for a full-size upright image from the %s', async (source, pluginSource) => {
    const image = await createAndroidImagePicker().pickImage(source, showPage);

    expect(getPhoto).toHaveBeenCalledTimes(1);
    expect(getPhoto).toHaveBeenCalledWith({
      source: pluginSource,
      quality: 100,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
      resultType: CameraResultType.Uri,
    });
    expect(getPhoto.mock.calls[0][0]).not.toHaveProperty('width');
    expect(getPhoto.mock.calls[0][0]).not.toHaveProperty('height');
    expect(image?.url).toBe('https://localhost/_capacitor_file_/cache/photo.jpg');
    expect(() => image?.release()).not.toThrow();
  });

  it.each(['User cancelled photos app', 'No image picked', 'User denied access to camera'])(
    'resolves null when the plugin rejects: %s',
    async (message) => {
      getPhoto.mockRejectedValue(new Error(message));
      await expect(createAndroidImagePicker().pickImage('camera', showPage)).resolves.toBeNull();
      await expect(createAndroidImagePicker().pickImage('gallery', showPage)).resolves.toBeNull();
    },
  );

  it.each(["Device doesn't have a camera available", 'Unable to resolve camera activity'])(
    'rejects as a camera that cannot be opened when the plugin says: %s',
    async (message) => {
      getPhoto.mockRejectedValue(new Error(message));
      await expect(createAndroidImagePicker().pickImage('camera', showPage)).rejects.toBeInstanceOf(CameraUnavailableError);
    },
  );

  it('resolves null for a result without a path to show', async () => {
    getPhoto.mockResolvedValue({ format: 'jpeg', saved: false });
    await expect(createAndroidImagePicker().pickImage('gallery', showPage)).resolves.toBeNull();
  });

  it('takes another camera plugin', async () => {
    const camera = { getPhoto: vi.fn(async () => ({ webPath: 'blob:photo', format: 'jpeg', saved: false })) };
    await expect(createAndroidImagePicker(camera).pickImage('camera', showPage)).resolves.toMatchObject({ url: 'blob:photo' });
    expect(getPhoto).not.toHaveBeenCalled();
  });
});
