/** A decoded picture: straight (not premultiplied) RGBA, four bytes per pixel, rows top to bottom. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * Pictures larger than this are refused before their pixels are allocated: a small compressed file
 * can claim enormous dimensions, and a receipt logo never needs more.
 */
export const maxDecodedPixels = 4096 * 4096;
