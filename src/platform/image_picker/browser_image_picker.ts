import {
  ImagePickerFailure,
  outputFormatFor,
  pickedImagePath,
  scaledSize,
  type ImagePicker,
  type PickedImage,
  type PickImageOptions,
} from './image_picker';

/**
 * The picker of a browser or web view: a file input for images. The picked file is decoded, scaled
 * down to the width asked for and re-encoded (PNG as PNG, the rest as JPEG at the quality asked for),
 * and handed out as a blob: URL. Only the latest pick is kept alive; an earlier one is released when
 * a new image is picked.
 */
export class BrowserImagePicker implements ImagePicker {
  private _lastUrl: string | null = null;

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options.source);
    if (!file) return null;
    const { mimeType, name } = outputFormatFor(file.name, file.type);
    const blob = await reencode(file, {
      mimeType,
      maxWidth: options.maxWidth,
      quality: options.imageQuality,
    });
    const url = URL.createObjectURL(blob);
    if (this._lastUrl) URL.revokeObjectURL(this._lastUrl);
    this._lastUrl = url;
    return { path: pickedImagePath(url, name), name, mimeType };
  }
}

/** Opens the browser's file chooser; null when it is closed without a file. */
function chooseFile(source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // In the document, so every browser opens its chooser for it.
    document.body.appendChild(input);
    input.click();
  });
}

async function reencode(
  file: File,
  options: { mimeType: string; maxWidth?: number; quality?: number },
): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImagePickerFailure();
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new ImagePickerFailure();
    if (options.mimeType === 'image/jpeg') {
      // JPEG has no transparency: transparent parts become white, not black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, size.width, size.height);
    }
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality ?? 100)) / 100;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, options.mimeType, quality),
    );
    if (!blob) throw new ImagePickerFailure();
    return blob;
  } finally {
    bitmap.close();
  }
}
