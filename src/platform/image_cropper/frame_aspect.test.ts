/*
 * Checks the frame's width over height for fixed presets, an empty list, and 'original' with and
 * without a usable image size.
 */
import { frameAspect } from './frame_aspect';
import type { AspectRatioPreset } from './image_cropper';

describe('frameAspect', () => {
  // The square row passes a 3000 × 4000 image to show that a fixed preset ignores it. Zero sizes
  // would otherwise divide to NaN.
  it.each<[string, AspectRatioPreset[], { width: number; height: number } | null, number]>([
    ['square', ['square'], { width: 3000, height: 4000 }, 1],
    ['4x3', ['4x3'], null, 4 / 3],
    ['3x2', ['3x2'], null, 3 / 2],
    ['the first of several presets', ['16x9', 'square'], null, 16 / 9],
    ['no preset: square', [], null, 1],
    ['original: the image’s own shape', ['original'], { width: 3000, height: 2000 }, 1.5],
    ['original before the image is known: square', ['original'], null, 1],
    ['original of an image without a size: square', ['original'], { width: 0, height: 0 }, 1],
  ])('%s', (_, presets, image, aspect) => {
    expect(frameAspect(presets, image)).toBeCloseTo(aspect);
  });
});
