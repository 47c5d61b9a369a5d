/*
 * Encodes small pictures with the test encoder and compares the decoder's output with the expected
 * RGBA bytes. The cases cover the row filters, several colour types and depths, headers that
 * disagree with their data, and unreadable input. The last suite reaches the same decoder through
 * `decodeImage`.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode_image';
import { decodePng } from './png_decoder';
import { encodePng } from './testing/png_encoder';

/**
 * Colour depends on both column and row, so a misplaced byte shows up; column 0 is fully
 * transparent. For example, `pixel(2, 1)` is [80, 70, 26, 255].
 */
const pixel = (x: number, y: number): [number, number, number, number] => [
  (x * 40) & 0xff,
  (y * 70) & 0xff,
  (x * y * 13) & 0xff,
  x === 0 ? 0 : 255,
];

function rgbaOf(width: number, height: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) out.push(...pixel(x, y));
  return out;
}

describe('decodePng', () => {
  // A picture of several rows and columns gives the filters real left, upper and upper-left
  // neighbours to predict from.
  it.each([0, 1, 2, 3, 4] as const)('reads RGBA rows written with filter %i', (filter) => {
    const image = decodePng(encodePng({ width: 5, height: 4, pixel, filter }))!;
    expect([image.width, image.height]).toEqual([5, 4]);
    expect([...image.data]).toEqual(rgbaOf(5, 4));
  });

  // In the 1-bit case ten pixels use two bytes and the last six bits are padding. In the palette
  // case the nibbles 0, 1, 2 are the indexes, and index 2 has no transparency entry, so it is
  // opaque. In the 16-bit case 0x8000 scales to 127.502, which rounds to 128.
  it.each([
    {
      name: '1-bit grey (bits packed from the most significant end)',
      png: { width: 10, height: 1, colorType: 0, depth: 1, rows: [new Uint8Array([0b10100000, 0b01000000])] },
      expected: [255, 0, 255, 0, 0, 0, 0, 0, 0, 255].map((v) => [v, v, v, 255]),
    },
    {
      name: '4-bit palette with transparency',
      png: {
        width: 3,
        height: 1,
        colorType: 3,
        depth: 4,
        rows: [new Uint8Array([0x01, 0x20])],
        palette: new Uint8Array([10, 20, 30, 40, 50, 60, 70, 80, 90]),
        transparency: new Uint8Array([0, 128]),
      },
      expected: [
        [10, 20, 30, 0],
        [40, 50, 60, 128],
        [70, 80, 90, 255],
      ],
    },
    {
      name: '16-bit RGB with a transparent colour key',
      png: {
        width: 2,
        height: 1,
        colorType: 2,
        depth: 16,
        rows: [new Uint8Array([0xff, 0xff, 0, 0, 0x80, 0x00, 0, 1, 0, 2, 0, 3])],
        transparency: new Uint8Array([0, 1, 0, 2, 0, 3]),
      },
      expected: [
        [255, 0, 128, 255],
        [0, 0, 0, 0],
      ],
    },
    {
      name: '8-bit grey with alpha',
      png: { width: 1, height: 1, colorType: 4, depth: 8, rows: [new Uint8Array([90, 30])] },
      expected: [[90, 90, 90, 30]],
    },
  ])('reads $name', ({ png, expected }) => {
    const image = decodePng(encodePng(png))!;
    expect([...image.data]).toEqual(expected.flat());
  });

  it('reads only the rows its header announces, and refuses data that ends before them', () => {
    const withHeight = (png: Uint8Array, height: number) => {
      const copy = png.slice();
      // The height follows 8 signature bytes, 4 of chunk length, 4 of type and 4 of width, hence
      // offset 20. The decoder steps over the checksum, so the edited header still reaches the
      // later checks.
      new DataView(copy.buffer).setUint32(20, height);
      return copy;
    };
    // A stream far larger than the picture (a 3 x 1 picture over 400 rows of data).
    const long = decodePng(withHeight(encodePng({ width: 3, height: 400, pixel }), 1))!;
    expect([long.width, long.height]).toEqual([3, 1]);
    expect([...long.data]).toEqual(rgbaOf(3, 1));
    expect(decodePng(withHeight(encodePng({ width: 3, height: 2, pixel }), 3))).toBeNull();
  });

  it('answers null for what is not a readable PNG', () => {
    const good = encodePng({ width: 2, height: 2, pixel });
    const interlaced = good.slice();
    interlaced[28] = 1; // interlace method byte of IHDR
    const huge = encodePng({ width: 1, height: 1, pixel });
    new DataView(huge.buffer).setUint32(16, 100_000); // width claimed far beyond the pixel limit
    new DataView(huge.buffer).setUint32(20, 100_000);
    const jpegStart = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
    // These inputs stop at different checks. The 40-byte cut keeps the signature and header (33
    // bytes) plus 7 more, too few for another chunk header, so no image data is found.
    for (const bytes of [new Uint8Array(0), jpegStart, good.subarray(0, 40), interlaced, huge]) {
      expect(decodePng(bytes)).toBeNull();
    }
  });
});

describe('decodeImage outside a browser', () => {
  it('reads PNG and refuses other bytes without failing', async () => {
    expect((await decodeImage(encodePng({ width: 3, height: 2, pixel })))?.width).toBe(3);
    expect(await decodeImage(new TextEncoder().encode('not an image'))).toBeNull();
  });
});
