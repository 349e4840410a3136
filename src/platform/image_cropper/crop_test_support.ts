import { fireEvent } from '@testing-library/react';
import type { CropSettings } from './image_cropper';

/** Settings unlike the app's own, so a screen that ignores them shows it. */
export const TEST_SETTINGS: CropSettings = {
  aspectRatioPresets: ['square'],
  cropStyle: 'rectangle',
  compressFormat: 'jpg',
  compressQuality: 90,
  toolbarTitle: 'Frame it',
  toolbarColor: '#336699',
  toolbarWidgetColor: '#FFEEDD',
  activeControlsWidgetColor: '#AA5500',
  cropFrameColor: '#00AA55',
  lockAspectRatio: true,
};

/**
 * jsdom lays nothing out: gives the crop area a 400 × 600 box. A 1000 × 2000 photo then shows
 * 300 × 600 under a 300 px frame, a screen pixel being 10/3 image pixels.
 */
export function layOutCropArea() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 600 }));
}

/** Lets the photo on screen load, as the browser would, at this natural size. */
export function loadPhoto(container: HTMLElement, width = 1000, height = 2000): HTMLImageElement {
  const image = container.querySelector('img');
  if (!image) throw new Error('no image on the crop screen');
  Object.defineProperties(image, { naturalWidth: { value: width }, naturalHeight: { value: height } });
  fireEvent.load(image);
  return image;
}
