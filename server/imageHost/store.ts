/**
 * Stored images of the image host stand-in. Image files are named only by generated asset ids;
 * the public ids that clients choose live solely in the index beside them.
 *
 * The index is a log of JSON lines, one per stored or removed image, appended to, so that one upload
 * costs the same however many images are stored. It is read whole at start, and written afresh then
 * when it holds removals or a line cut off by a crash (that write was never acknowledged). A data
 * folder of an earlier version holds `index.json` instead: its images move into the log at start.
 */
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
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

/** One line of the log. */
type IndexEntry = { stored: StoredImage } | { removed: string };

const LOG_NAME = 'index.jsonl';
/** The index of earlier versions: one JSON document rewritten on every change. */
const LEGACY_INDEX_NAME = 'index.json';

export class ImageStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dir: string,
    private readonly images: Map<string, StoredImage>,
  ) {}

  static async open(dir: string): Promise<ImageStore> {
    await mkdir(dir, { recursive: true });
    const logPath = join(dir, LOG_NAME);
    const legacy = await readLegacyIndex(join(dir, LEGACY_INDEX_NAME));
    const { images, clean } = await readLog(logPath);
    for (const image of legacy ?? [])
      if (!images.has(image.publicId)) images.set(image.publicId, image);
    if (legacy || !clean) await writeLog(logPath, images);
    // Only once its images are in the log: a crash before leaves the old index to be read again.
    if (legacy) await rm(join(dir, LEGACY_INDEX_NAME), { force: true });
    return new ImageStore(dir, images);
  }

  get size(): number {
    return this.images.size;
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
    await this.append({ stored: image });
    return { image, existing: false };
  }

  /** Removes the image; false when there is none under that id. */
  async remove(publicId: string): Promise<boolean> {
    const image = this.images.get(publicId);
    if (!image) return false;
    this.images.delete(publicId);
    await this.append({ removed: publicId });
    await rm(this.fileOf(image), { force: true });
    return true;
  }

  read(image: StoredImage): Promise<Buffer> {
    return readFile(this.fileOf(image));
  }

  private fileOf(image: StoredImage): string {
    return join(this.dir, `${image.assetId}.${image.format}`);
  }

  /** Appends one line; appends are chained so that lines never interleave and keep their order. */
  private append(entry: IndexEntry): Promise<void> {
    const line = `${JSON.stringify(entry)}\n`;
    const next = this.writes.then(() => appendFile(join(this.dir, LOG_NAME), line));
    this.writes = next.catch(() => undefined);
    return next;
  }
}

/** The images stored in `dir` as its index says, read without changing anything (for tools and tests). */
export async function readStoredImages(dir: string): Promise<Map<string, StoredImage>> {
  const { images } = await readLog(join(dir, LOG_NAME));
  for (const image of (await readLegacyIndex(join(dir, LEGACY_INDEX_NAME))) ?? []) {
    if (!images.has(image.publicId)) images.set(image.publicId, image);
  }
  return images;
}

/** The log's images, and whether it is as short as it can be (no removals, no cut-off line). */
async function readLog(
  path: string,
): Promise<{ images: Map<string, StoredImage>; clean: boolean }> {
  const images = new Map<string, StoredImage>();
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { images, clean: true };
    throw error;
  }
  let clean = true;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let entry: IndexEntry;
    try {
      entry = JSON.parse(line) as IndexEntry;
    } catch {
      // Only the last line can be cut off, by a crash while it was written.
      clean = false;
      continue;
    }
    if ('stored' in entry) images.set(entry.stored.publicId, entry.stored);
    else {
      images.delete(entry.removed);
      clean = false;
    }
  }
  return { images, clean };
}

/** Writes the log afresh with one line per image, atomically. */
async function writeLog(path: string, images: Map<string, StoredImage>): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  const lines = [...images.values()].map((image) => `${JSON.stringify({ stored: image })}\n`);
  await writeFile(temporary, lines.join(''));
  await rename(temporary, path);
}

async function readLegacyIndex(path: string): Promise<StoredImage[] | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed = JSON.parse(text) as { images?: Record<string, StoredImage> };
  return Object.values(parsed.images ?? {});
}
