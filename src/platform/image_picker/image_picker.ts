/** Where the picker takes its image from. Only the photo gallery is used today. */
export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  /** Wider images are scaled down to this width (the height keeps the aspect ratio). */
  maxWidth?: number;
  /** 0-100; lossy formats are re-encoded at this quality. */
  imageQuality?: number;
}

/** An image the user picked, ready to be read. */
export interface PickedImage {
  /**
   * A URL the app can fetch the image's bytes from (a blob: or data: URL in a web view). It ends in
   * "#" and the file name, so the file's type can be told from the path as on a phone's file system;
   * fetching ignores that part.
   */
  readonly path: string;
  /** The file name, with the extension of the format the bytes are in ("logo.png", "photo.jpg"). */
  readonly name: string;
  /** "image/png" or "image/jpeg". */
  readonly mimeType: string;
}

/** The picked file could not be read as an image. */
export class ImagePickerFailure extends Error {
  constructor(message = 'Could not open the picked image.') {
    super(message);
    this.name = 'ImagePickerFailure';
  }
}

/** The platform's image picker: answers the picked image, or null when the user cancels. */
export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size an image of width × height is scaled to so that it is at most maxWidth wide; never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number | undefined,
): { width: number; height: number } {
  if (maxWidth === undefined || maxWidth <= 0 || width <= maxWidth) return { width, height };
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The format a picked file is re-encoded in: PNG stays PNG (it may be transparent), everything else
 * becomes JPEG. The name keeps its stem and takes the matching extension.
 */
export function outputFormatFor(fileName: string, fileType: string): { mimeType: string; name: string } {
  const png = fileType.toLowerCase() === 'image/png' || /\.png$/i.test(fileName);
  const dot = fileName.lastIndexOf('.');
  const stem = (dot > 0 ? fileName.slice(0, dot) : fileName).replace(/[#?]/g, '_') || 'image';
  return png
    ? { mimeType: 'image/png', name: `${stem}.png` }
    : { mimeType: 'image/jpeg', name: `${stem}.jpg` };
}

/** The path of a picked image: its URL with the file name as the fragment. */
export function pickedImagePath(url: string, name: string): string {
  return `${url}#${encodeURIComponent(name)}`;
}
