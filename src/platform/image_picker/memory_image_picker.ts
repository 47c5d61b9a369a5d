import { encodeBase64 } from '../../shared_ui/state/base64';
import type { ImagePicker, PickedImage, PickImageOptions } from './image_picker';
import { outputFormatFor, pickedImagePath } from './image_picker';

export interface MemoryImage {
  name: string;
  bytes: Uint8Array;
}

/**
 * The in-memory picker for tests and the local demo: it answers the images it was given, one per
 * pick, and then cancels. Images come back as data: URLs, so whatever reads a picked path reads these
 * too. The bytes are handed over as they are; tests choose their size exactly.
 */
export class MemoryImagePicker implements ImagePicker {
  /** What each pick was asked for, oldest first. */
  readonly requests: PickImageOptions[] = [];
  private readonly _queue: (MemoryImage | null)[] = [];

  /** The next pick answers this image; null makes it a cancelled pick. */
  enqueue(image: MemoryImage | null): this {
    this._queue.push(image);
    return this;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push({ ...options });
    const image = this._queue.shift() ?? null;
    if (!image) return null;
    const { mimeType, name } = outputFormatFor(image.name, '');
    return {
      path: pickedImagePath(`data:${mimeType};base64,${encodeBase64(image.bytes)}`, name),
      name,
      mimeType,
    };
  }
}
