/*
 * Covers the browser branch of `decodeImage` by stubbing the two globals whose presence selects
 * it. The cases check the returned pixels, the null answers and that a bitmap is closed once it
 * has been created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeImage } from './decode_image';

/** The browser path, with the browser's decoder and canvas stood in by small fakes. */
describe('decodeImage with the browser decoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Installs both fakes and returns a list that gains one entry per `close` call. Given an Error,
  // decoding rejects and there is no bitmap to close.
  function stubBrowser(size: { width: number; height: number } | Error) {
    const closed: boolean[] = [];
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      expect(blob.type).toBe(''); // the format is recognised from the content, not a stated type
      if (size instanceof Error) throw size;
      return { ...size, close: () => closed.push(true) };
    });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          return {
            drawImage: () => undefined,
            getImageData: (_x: number, _y: number, w: number, h: number) => ({
              data: new Uint8ClampedArray(w * h * 4).fill(7),
            }),
          };
        }
      },
    );
    return closed;
  }

  it('reads the pixels through a canvas and releases the bitmap', async () => {
    const closed = stubBrowser({ width: 3, height: 2 });
    const image = await decodeImage(new Uint8Array([1, 2, 3]));
    expect(image).toMatchObject({ width: 3, height: 2 });
    // 3 x 2 pixels at four bytes each make 24.
    expect(image!.data).toHaveLength(24);
    expect(closed).toEqual([true]);
  });

  it('answers null for bytes the browser cannot read and for pictures beyond the pixel limit', async () => {
    stubBrowser(new Error('InvalidStateError'));
    expect(await decodeImage(new Uint8Array([1]))).toBeNull();
    // 2.5 billion pixels exceed the limit of 4096 x 4096 = 16,777,216. The bitmap is still closed,
    // because `finally` also runs on the early return.
    const closed = stubBrowser({ width: 50_000, height: 50_000 });
    expect(await decodeImage(new Uint8Array([1]))).toBeNull();
    expect(closed).toEqual([true]);
  });
});
