import sharp from 'sharp';

/**
 * A camera-sized photo: 4000 × 3000, JPEG at quality 90, of smooth noise (upscaled from a small noisy
 * image), so that it weighs what a phone's photo weighs (3 to 5 MB) and no two are alike.
 */
export function cameraPhoto(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 500, height: 375, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 100 + (seed % 50), sigma: 60 } } })
    .resize(4000, 3000, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer();
}
