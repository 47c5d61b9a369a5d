/*
 * Pins down the rules for a picked image's size, format and name, then runs the in-memory picker
 * through a full pick. The picker case fetches the returned path, so it covers the path's form as
 * well as the bytes behind it.
 */
import { describe, expect, it } from 'vitest';
import { outputFormatFor, scaledSize } from './image_picker';
import { MemoryImagePicker } from './memory_image_picker';

describe('image picker rules', () => {
  // Height follows the width's ratio, 960 × 640 / 1280 = 480. For 5000×1 it would round from 0.128
  // to 0, so it is held at 1.
  it.each([
    [1280, 960, 640, { width: 640, height: 480 }],
    [640, 100, 640, { width: 640, height: 100 }],
    [300, 900, 640, { width: 300, height: 900 }],
    [5000, 1, 640, { width: 640, height: 1 }],
    [2000, 1000, undefined, { width: 2000, height: 1000 }],
  ])('%i×%i at most %s wide', (width, height, maxWidth, expected) => {
    expect(scaledSize(width, height, maxWidth)).toEqual(expected);
  });

  // Either the type or the extension is enough to make a PNG: the first row has no type, the
  // fourth no extension.
  it.each([
    ['Logo.PNG', '', 'image/png', 'Logo.png'],
    ['photo.jpeg', 'image/jpeg', 'image/jpeg', 'photo.jpg'],
    ['shop.webp', 'image/webp', 'image/jpeg', 'shop.jpg'],
    ['scan', 'image/png', 'image/png', 'scan.png'],
    ['odd#name?.gif', 'image/gif', 'image/jpeg', 'odd_name_.jpg'],
  ])('%j (%s) is re-encoded as %s named %j', (name, type, mimeType, outName) => {
    expect(outputFormatFor(name, type)).toEqual({ mimeType, name: outName });
  });
});

describe('MemoryImagePicker', () => {
  it('answers its images one per pick, readable from their path with the type at its end, then cancels', async () => {
    const picker = new MemoryImagePicker()
      .enqueue({ name: 'logo.png', bytes: Uint8Array.from([1, 2, 3]) })
      .enqueue(null);
    const picked = (await picker.pickImage({ source: 'gallery', maxWidth: 640, imageQuality: 75 }))!;
    expect(picked.name).toBe('logo.png');
    expect(picked.path.toLowerCase().endsWith('.png')).toBe(true);
    const bytes = new Uint8Array(await (await fetch(picked.path)).arrayBuffer());
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(await picker.pickImage({ source: 'gallery' })).toBeNull();
    // The first null was queued; this one comes from the empty queue.
    expect(await picker.pickImage({ source: 'gallery' })).toBeNull();
    expect(picker.requests[0]).toEqual({ source: 'gallery', maxWidth: 640, imageQuality: 75 });
  });
});
