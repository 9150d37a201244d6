// The form in which a photo is kept on the device until its upload: the compressed file (the same
// compression as the upload's), never the original. A file that cannot be read as an image is
// kept as it is and marked refused: no upload could ever take it.

import { compressImage } from './imageCompression';
import { NOT_AN_IMAGE } from './uploadRefusal';

export async function imageForKeeping(image: Blob): Promise<{ blob: Blob; refused?: string }> {
  try {
    return { blob: await compressImage(image) };
  } catch (error) {
    console.error('The photo could not be read as an image:', error);
    return { blob: image, refused: NOT_AN_IMAGE };
  }
}
