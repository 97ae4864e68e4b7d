import { createRequire } from 'node:module';
import sharp from 'sharp';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heif';

/** Refused upload: `code` and `status` go to the member as they are. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_AN_IMAGE = 'The file is not a JPEG, PNG, WebP or HEIC photo that can be read.';

// Brands of the HEIF family that phones write (HEIC, HEIF, AVIF stills and sequences).
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis']);

/** What the bytes are, by their content alone; a name or a declared type counts for nothing. */
export function sniff(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 16 && b.toString('latin1', 4, 8) === 'ftyp') {
    const boxEnd = Math.min(b.readUInt32BE(0), b.length, 256);
    if (HEIF_BRANDS.has(b.toString('latin1', 8, 12))) return 'heif';
    for (let i = 16; i + 4 <= boxEnd; i += 4) if (HEIF_BRANDS.has(b.toString('latin1', i, i + 4))) return 'heif';
  }
  return null;
}

/** Largest decoded picture accepted: a 10 MB file may unpack to far more than memory holds. */
export const MAX_PIXELS = 64_000_000;
/** Longer side of a stored photo; larger ones are scaled down, which no screen can tell. */
export const MAX_EDGE = 4096;
const TOO_MANY_PIXELS = 'The photo has more than 64 million pixels.';

export interface Encoded {
  data: Buffer;
  contentType: string;
}

type Pipeline = ReturnType<typeof sharp>;

// The luminance table of the JPEG standard, in the zig-zag order files store it in.
const STD_LUMA = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61, 60, 57, 51,
  56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101,
  103, 99,
];

/**
 * The quality a JPEG was written at, read from its first quantisation table (phones and
 * browsers scale the standard table); null when the file has none that can be read.
 */
export function jpegQuality(b: Buffer): number | null {
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker === 0xdb && i + 4 + 65 <= b.length && (b[i + 4]! >> 4) === 0) {
      let sum = 0;
      for (let k = 0; k < 64; k++) sum += b[i + 5 + k]!;
      const scale = (sum * 100) / STD_LUMA.reduce((a, v) => a + v, 0);
      const q = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
      return Math.max(1, Math.min(100, Math.round(q)));
    }
    if (marker === 0xda) return null;
    i += 2 + len;
  }
  return null;
}

/** Re-encoding above the quality a photo came at only makes it larger; never above 80. */
function outputQuality(bytes: Buffer, kind: ImageKind): number {
  const q = kind === 'jpeg' ? jpegQuality(bytes) : null;
  return q === null ? 80 : Math.max(40, Math.min(80, q + 5));
}

async function finish(img: Pipeline, kind: ImageKind, maxBytes: number, quality = 80): Promise<Encoded> {
  // sharp drops every metadata block (EXIF with the GPS position, XMP, comments) unless asked to keep it.
  const out = img.resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true });
  if (kind === 'png' || kind === 'webp') {
    const data: Buffer = await (kind === 'png' ? out.clone().png() : out.clone().webp({ quality })).toBuffer();
    // A noisy lossless picture can come out larger than any upload; such a one is kept as JPEG.
    if (data.length <= maxBytes) return { data, contentType: `image/${kind}` };
  }
  // HEIC is not shown by most browsers; it is stored as JPEG.
  const data: Buffer = await out.jpeg({ quality }).toBuffer();
  return { data, contentType: 'image/jpeg' };
}

async function viaSharp(bytes: Buffer, kind: ImageKind, maxBytes: number): Promise<Encoded> {
  const img = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'warning' });
  const meta = await img.metadata();
  const want = kind === 'heif' ? 'heif' : kind;
  if (meta.format !== want) throw new UploadError(415, 'not-an-image', NOT_AN_IMAGE);
  // Turned upright by the orientation tag before the tag is dropped with the rest.
  return finish(img.rotate(), kind, maxBytes, outputQuality(bytes, kind));
}

interface HeifImages extends Array<{ width: number; height: number; decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }> }> {
  dispose(): void;
}
interface HeicDecode {
  all(input: { buffer: Uint8Array }): Promise<HeifImages>;
}
let heicDecode: HeicDecode | undefined;

async function viaLibheif(bytes: Buffer, maxBytes: number): Promise<Encoded> {
  // Loaded on the first HEIC photo only: the decoder is a large WebAssembly module.
  heicDecode ??= createRequire(import.meta.url)('heic-decode') as HeicDecode;
  const images = await heicDecode.all({ buffer: bytes });
  try {
    const first = images[0];
    if (!first) throw new UploadError(415, 'not-an-image', NOT_AN_IMAGE);
    if (first.width * first.height > MAX_PIXELS) throw new UploadError(415, 'not-an-image', TOO_MANY_PIXELS);
    // libheif applies the container's rotation and mirroring while decoding.
    const { width, height, data } = await first.decode();
    const raw = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } });
    return await finish(raw, 'heif', maxBytes);
  } finally {
    images.dispose();
  }
}

/**
 * Decodes and encodes the picture anew: what is stored is pixels we wrote, with no metadata
 * of the phone's and nothing of the sender's bytes that a decoder elsewhere might trip on.
 */
export async function reencode(bytes: Buffer, maxBytes: number): Promise<Encoded> {
  const kind = sniff(bytes);
  if (!kind) throw new UploadError(415, 'not-an-image', NOT_AN_IMAGE);
  try {
    return await viaSharp(bytes, kind, maxBytes);
  } catch (e) {
    if (e instanceof UploadError) throw e;
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new UploadError(415, 'not-an-image', TOO_MANY_PIXELS);
    // The image library here reads AVIF but not HEVC-coded HEIC; libheif reads those.
    if (kind === 'heif') {
      try {
        return await viaLibheif(bytes, maxBytes);
      } catch (e2) {
        if (e2 instanceof UploadError) throw e2;
      }
    }
    throw new UploadError(415, 'not-an-image', NOT_AN_IMAGE);
  }
}

/** At most `max` re-encodings at once, `queue` more waiting; beyond that the server is busy. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(
    readonly max: number,
    readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.queue) throw new UploadError(503, 'resource-exhausted', 'The server is busy with other photos; try again shortly.');
      await new Promise<void>((r) => this.waiting.push(r));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
