import type { AspectRatioPreset } from './image_cropper';

const RATIOS: Record<Exclude<AspectRatioPreset, 'original'>, number> = { square: 1, '3x2': 3 / 2, '4x3': 4 / 3, '16x9': 16 / 9 };

/**
 * The frame's width over its height, from the first preset. 'original' is the image's own shape,
 * square until the image's size is known.
 */
export function frameAspect(presets: readonly AspectRatioPreset[], image: { width: number; height: number } | null): number {
  const preset = presets[0] ?? 'square';
  if (preset !== 'original') return RATIOS[preset];
  return image && image.width > 0 && image.height > 0 ? image.width / image.height : 1;
}
