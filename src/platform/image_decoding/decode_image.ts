import { maxDecodedPixels, type DecodedImage } from './decoded_image';
import { decodePng } from './png_decoder';

export type { DecodedImage } from './decoded_image';

/** Decodes a picture whose format is recognised from its bytes; null when it is not a picture. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage | null>;

function browserCanDecode(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * The one image decoder of the app. Where the browser has its own decoder (every current WebView)
 * it reads PNG, JPEG, GIF, WebP and whatever else the browser knows; elsewhere only PNG is read.
 */
export const decodeImage: ImageDecoder = async (bytes) => {
  if (bytes.length === 0) return null;
  if (browserCanDecode()) return decodeInBrowser(bytes);
  return decodePng(bytes);
};

async function decodeInBrowser(bytes: Uint8Array): Promise<DecodedImage | null> {
  let bitmap: ImageBitmap;
  try {
    // No type on the blob: the browser recognises the format from the content itself.
    bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    if (width < 1 || height < 1 || width * height > maxDecodedPixels) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
