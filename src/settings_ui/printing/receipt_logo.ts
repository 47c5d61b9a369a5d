import {
  decodeImage,
  type DecodedImage,
  type ImageDecoder,
} from '../../platform/image_decoding/decode_image';
import { decodeBase64 } from '../../shared_ui/state/base64';

/** The logo prints in a square of this many dots. */
export const logoDots = 160;
/** One raster row: 160 dots, eight to a byte. */
export const logoRowBytes = (logoDots + 7) >> 3;
/** A stored logo larger than this (decoded) is not a logo we print. */
export const maxLogoBytes = 650_000;

const blackBelowLuminance = 160;

/**
 * The logo as 160 rows of raster bytes (a set bit is a black dot, leftmost dot in the top bit), or
 * null when there is nothing printable: empty text, bad base64, an oversized file, not a picture.
 */
export async function receiptLogoRaster(
  text: string,
  decoder: ImageDecoder = decodeImage,
): Promise<Uint8Array | null> {
  if (text === '') return null;
  try {
    const comma = text.lastIndexOf(',');
    const bytes = decodeBase64(comma >= 0 ? text.slice(comma + 1) : text);
    if (bytes === null || bytes.length === 0 || bytes.length > maxLogoBytes) return null;
    const image = await decoder(bytes);
    if (image === null || image.width < 1 || image.height < 1) return null;
    return rasterOf(fitToLogo(image));
  } catch {
    return null;
  }
}

/** Shrinks a picture that is larger than the logo square; a smaller one is never enlarged. */
export function fitToLogo(image: DecodedImage): DecodedImage {
  const scale = Math.min(1, logoDots / image.width, logoDots / image.height);
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return shrink(image, width, height);
}

/**
 * Box-filter reduction: each target dot averages the source pixels it covers, weighting colour by
 * alpha so transparent edges do not darken. Thin lines survive better than with nearest-pixel picking.
 */
function shrink(image: DecodedImage, width: number, height: number): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  const { data: source } = image;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor((y * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor((x * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const at = (sy * image.width + sx) * 4;
          const alpha = source[at + 3]!;
          r += source[at]! * alpha;
          g += source[at + 1]! * alpha;
          b += source[at + 2]! * alpha;
          a += alpha;
        }
      }
      const count = (x1 - x0) * (y1 - y0);
      const out = (y * width + x) * 4;
      if (a > 0) {
        data[out] = r / a;
        data[out + 1] = g / a;
        data[out + 2] = b / a;
      }
      data[out + 3] = a / count;
    }
  }
  return { width, height, data };
}

/** Draws the picture centred on a white square and thresholds it into dots. */
function rasterOf(image: DecodedImage): Uint8Array {
  const raster = new Uint8Array(logoRowBytes * logoDots);
  const left = Math.trunc((logoDots - image.width) / 2);
  const top = Math.trunc((logoDots - image.height) / 2);
  for (let y = 0; y < image.height; y += 1) {
    const row = top + y;
    if (row < 0 || row >= logoDots) continue;
    for (let x = 0; x < image.width; x += 1) {
      const column = left + x;
      if (column < 0 || column >= logoDots) continue;
      const at = (y * image.width + x) * 4;
      const alpha = image.data[at + 3]! / 255;
      // Blended onto white, as the canvas holds it (whole channel values).
      const over = (channel: number): number =>
        Math.round(image.data[at + channel]! * alpha + 255 * (1 - alpha));
      const luminance = 0.299 * over(0) + 0.587 * over(1) + 0.114 * over(2);
      if (luminance < blackBelowLuminance) {
        const index = row * logoRowBytes + (column >> 3);
        raster[index] = raster[index]! | (0x80 >> (column & 7));
      }
    }
  }
  return raster;
}
