/**
 * Stored images of the image host stand-in. Image files are named only by generated asset ids;
 * the public ids that clients choose live solely in the index file beside them.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const IMAGE_FORMATS = ['jpg', 'png', 'gif', 'webp'] as const;
export type ImageFormat = (typeof IMAGE_FORMATS)[number];

export interface StoredImage {
  assetId: string;
  publicId: string;
  version: number;
  format: ImageFormat;
  bytes: number;
  width: number;
  height: number;
  createdAt: string;
}

interface IndexFile {
  images: Record<string, StoredImage>;
}

const INDEX_NAME = 'index.json';

export class ImageStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dir: string,
    private readonly images: Map<string, StoredImage>,
  ) {}

  static async open(dir: string): Promise<ImageStore> {
    await mkdir(dir, { recursive: true });
    const index = await readIndex(join(dir, INDEX_NAME));
    return new ImageStore(dir, new Map(Object.entries(index.images)));
  }

  get(publicId: string): StoredImage | undefined {
    return this.images.get(publicId);
  }

  /** Stores a new image under `publicId`; an existing image with that id is kept and returned. */
  async add(
    publicId: string,
    data: Buffer,
    meta: { format: ImageFormat; width: number; height: number },
  ): Promise<{ image: StoredImage; existing: boolean }> {
    const found = this.images.get(publicId);
    if (found) return { image: found, existing: true };
    const image: StoredImage = {
      assetId: randomBytes(16).toString('hex'),
      publicId,
      version: Math.floor(Date.now() / 1000),
      bytes: data.length,
      createdAt: new Date().toISOString(),
      ...meta,
    };
    await writeFile(this.fileOf(image), data);
    this.images.set(publicId, image);
    await this.persist();
    return { image, existing: false };
  }

  /** Removes the image; false when there is none under that id. */
  async remove(publicId: string): Promise<boolean> {
    const image = this.images.get(publicId);
    if (!image) return false;
    this.images.delete(publicId);
    await this.persist();
    await rm(this.fileOf(image), { force: true });
    return true;
  }

  read(image: StoredImage): Promise<Buffer> {
    return readFile(this.fileOf(image));
  }

  private fileOf(image: StoredImage): string {
    return join(this.dir, `${image.assetId}.${image.format}`);
  }

  /** Writes the index atomically; writes are chained so that the last state always wins. */
  private persist(): Promise<void> {
    const snapshot: IndexFile = { images: Object.fromEntries(this.images) };
    const path = join(this.dir, INDEX_NAME);
    const next = this.writes.then(async () => {
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(snapshot));
      await rename(temporary, path);
    });
    this.writes = next.catch(() => undefined);
    return next;
  }
}

async function readIndex(path: string): Promise<IndexFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { images: {} };
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<IndexFile>;
  return { images: parsed.images ?? {} };
}
