// Image compression before upload: every image is scaled into 1024 × 1024 pixels (never enlarged)
// and re-encoded as JPEG at quality 0.7, or at 0.5 when the first encoding exceeds 500 KB.
//
// Exports:
//   IMAGE_COMPRESSION                      the compression settings
//   scaledSize(width, height, limits?)     the scaled size, fractions kept ({ width, height })
//   surfaceSize(width, height, limits?)    the drawing surface's size, fractions dropped
//   exceedsMaxFileSize(bytes, limits?)     strictly over 500 KB (512000 bytes): a first encoding
//                                          that is redone at 0.5, a signature compressed first
//   compressImage(file, signal?)           a JPEG File with the input's name (type image/jpeg);
//                                          rejects when the file is no image, when no canvas can be
//                                          had or when the encoder yields nothing, and with an
//                                          AbortError when `signal` aborts
//   isAbortError(error)                    true for a cancellation, which is never shown to the user

export interface CompressionSettings {
  /** Largest width in pixels after scaling. */
  maxWidth: number;
  /** Largest height in pixels after scaling. */
  maxHeight: number;
  /** JPEG quality of the first encoding, 0 to 1. */
  quality: number;
  /** JPEG quality of the second encoding, used when the first is too large. */
  fallbackQuality: number;
  /** Size limit of the first encoding in kilobytes of 1024 bytes. */
  maxFileSizeKB: number;
}

export const IMAGE_COMPRESSION: Readonly<CompressionSettings> = Object.freeze({
  maxWidth: 1024,
  maxHeight: 1024,
  quality: 0.7,
  fallbackQuality: 0.5,
  maxFileSizeKB: 500,
});

const BYTES_PER_KB = 1024;
const JPEG_TYPE = 'image/jpeg';
/** The name given to a compressed image whose input had none. */
const UNNAMED_IMAGE = 'image.jpg';

type SizeLimits = Pick<CompressionSettings, 'maxWidth' | 'maxHeight'>;

export interface Size {
  width: number;
  height: number;
}

/** Width first, then height, once each; fractions stay; an image that fits is not enlarged. */
export function scaledSize(
  width: number,
  height: number,
  limits: SizeLimits = IMAGE_COMPRESSION,
): Size {
  let size = { width, height };
  if (size.width > limits.maxWidth) {
    size = { width: limits.maxWidth, height: (size.height * limits.maxWidth) / size.width };
  }
  if (size.height > limits.maxHeight) {
    size = { width: (size.width * limits.maxHeight) / size.height, height: limits.maxHeight };
  }
  return size;
}

/** The drawing surface for an image of this size: the scaled size with the fractions dropped. */
export function surfaceSize(
  width: number,
  height: number,
  limits: SizeLimits = IMAGE_COMPRESSION,
): Size {
  const scaled = scaledSize(width, height, limits);
  return { width: Math.floor(scaled.width), height: Math.floor(scaled.height) };
}

/** Strictly larger than the size limit (a first encoding of exactly 512000 bytes is kept). */
export function exceedsMaxFileSize(
  bytes: number,
  limits: Pick<CompressionSettings, 'maxFileSizeKB'> = IMAGE_COMPRESSION,
): boolean {
  return bytes > limits.maxFileSizeKB * BYTES_PER_KB;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A 2-D drawing surface and its JPEG encoder, on whichever canvas the platform offers. */
interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(quality: number): Promise<Blob>;
}

const NO_DATA = 'Image encoding produced no data';
const OPAQUE_BACKGROUND = '#ffffff';

function offscreenSurface(size: Size): Surface | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  return { context, encode: (quality) => canvas.convertToBlob({ type: JPEG_TYPE, quality }) };
}

function elementSurface(size: Size): Surface | undefined {
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  const encode = (quality: number): Promise<Blob> =>
    new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error(NO_DATA))),
        JPEG_TYPE,
        quality,
      );
    });
  return { context, encode };
}

function createSurface(size: Size): Surface {
  if (size.width < 1 || size.height < 1) {
    throw new Error(`Image too small to encode (${size.width} × ${size.height})`);
  }
  const surface = offscreenSurface(size) ?? elementSurface(size);
  if (!surface) throw new Error('Canvas not available for image compression');
  return surface;
}

async function encodeWithinLimit(surface: Surface, signal: AbortSignal | undefined): Promise<Blob> {
  const first = await surface.encode(IMAGE_COMPRESSION.quality);
  signal?.throwIfAborted();
  if (first.size === 0) throw new Error(NO_DATA);
  if (!exceedsMaxFileSize(first.size)) return first;
  const second = await surface.encode(IMAGE_COMPRESSION.fallbackQuality);
  signal?.throwIfAborted();
  if (second.size === 0) throw new Error(NO_DATA);
  return second;
}

/** The image scaled into the limits and encoded as JPEG, under the input file's name. */
export async function compressImage(file: Blob, signal?: AbortSignal): Promise<File> {
  signal?.throwIfAborted();
  const bitmap = await createImageBitmap(file);
  try {
    signal?.throwIfAborted();
    const scaled = scaledSize(bitmap.width, bitmap.height);
    const surface = createSurface(surfaceSize(bitmap.width, bitmap.height));
    // JPEG has no transparency: transparent parts (a drawn signature's background) become white,
    // not the encoder's black that would hide black ink.
    surface.context.fillStyle = OPAQUE_BACKGROUND;
    surface.context.fillRect(0, 0, scaled.width, scaled.height);
    // The default smoothing samples too few source pixels when shrinking a photo several times:
    // the aliasing both blurs detail and costs bytes. High quality averages them.
    surface.context.imageSmoothingEnabled = true;
    surface.context.imageSmoothingQuality = 'high';
    surface.context.drawImage(bitmap, 0, 0, scaled.width, scaled.height);
    const encoded = await encodeWithinLimit(surface, signal);
    const name = file instanceof File ? file.name : UNNAMED_IMAGE;
    return new File([encoded], name, { type: JPEG_TYPE, lastModified: Date.now() });
  } finally {
    bitmap.close();
  }
}
