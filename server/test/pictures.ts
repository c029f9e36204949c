/** Pictures for the tests and benches of uploads. */
import sharp from 'sharp';

/**
 * A progressive JPEG of `side` × `side`: smooth noise, a different one each time (some 300 KB
 * at 7000). Its reader takes a coefficient buffer for the whole picture, some 150 MB at 7000,
 * whatever size it is scaled to.
 */
export async function progressiveJpeg(side: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width: 16,
      height: 16,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise)
    .resize(side, side, { kernel: 'cubic' })
    .jpeg({ quality: 30, progressive: true })
    .toBuffer();
}
