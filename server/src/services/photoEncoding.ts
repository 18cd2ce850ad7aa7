import { createHash } from 'node:crypto';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { invalidInput, Refusal } from './refusal';

export const maxPhotoSide = 2048;
export const thumbnailSide = 256;
const photoQuality = 80;
const thumbnailQuality = 70;
// a decode that runs longer than this is a hostile file, not a photo
const decodeSeconds = 30;

export const magicBytesLength = 12;

type SourceFormat = 'jpeg' | 'png' | 'webp';

/** The format the first bytes announce; a file's name or declared type counts for nothing. */
export function formatFromMagicBytes(head: Buffer): SourceFormat | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** A photo as it is kept: JPEG files the server made itself. */
export interface EncodedPhoto {
  photo: Buffer;
  thumbnail: Buffer;
  /**
   * SHA-256s (hex) of the pixels as decoded, before the orientation is applied, with their size:
   * the same picture whatever bytes follow it or whatever metadata it carries. The first is the one
   * kept, of the colour channels with any transparency laid on white, so a photo given an opaque
   * alpha channel is still the same photo; a picture with an alpha channel also has the hash of its
   * channels as they are, which is what reports stored before kept for it.
   */
  pixelHashes: [string, ...string[]];
}

export const notAnImage = 'The photo must be a JPEG, PNG or WebP image';
export const tooManyPixels = (maxPixels: number): string => `The photo has too many pixels: at most ${Math.floor(maxPixels / 1_000_000)} megapixels`;

/**
 * Decodes an upload completely and encodes what is kept: upright (the camera's orientation
 * applied), at most 2048 px on its long side, without the camera's metadata (maker, author,
 * position), and a 256 px thumbnail. A file that does not decode to the end is refused, so a
 * truncated or forged image never reaches a phone; one whose header claims more than `maxPixels`
 * is refused before any pixel is decoded.
 */
export async function encodePhoto(path: string, head: Buffer, maxPixels: number): Promise<EncodedPhoto> {
  const announced = formatFromMagicBytes(head);
  if (!announced) throw invalidInput(notAnImage);
  const decoder = () => sharp(path, { limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true });
  let photo: Buffer;
  let pixelHashes: EncodedPhoto['pixelHashes'];
  try {
    const source = decoder();
    const { format, hasAlpha } = await source.metadata();
    if (format !== announced) throw invalidInput(notAnImage);
    // without an alpha channel there is nothing to flatten: the pixels are those reports stored before hashed
    const flattened = decoder().flatten({ background: '#ffffff' });
    const [kept, asStored, encoded] = await Promise.all([pixelHashOf(flattened), hasAlpha ? pixelHashOf(decoder()) : undefined, keptPhotoOf(source)]);
    pixelHashes = asStored === undefined || asStored === kept ? [kept] : [kept, asStored];
    photo = encoded;
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw invalidInput(tooManyPixels(maxPixels));
    if (error instanceof Refusal) throw error;
    throw invalidInput(notAnImage);
  }
  const thumbnail = await sharp(photo)
    .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: thumbnailQuality })
    .toBuffer();
  return { photo, thumbnail, pixelHashes };
}

function keptPhotoOf(source: Sharp): Promise<Buffer> {
  return (
    source
      .rotate()
      // transparency has no place in a JPEG: show it as white, not black
      .flatten({ background: '#ffffff' })
      .resize(maxPhotoSide, maxPhotoSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: photoQuality })
      .timeout({ seconds: decodeSeconds })
      .toBuffer()
  );
}

/** Streams the decoded pixels through the hash: a large photo is never held whole as pixels. */
async function pixelHashOf(decoded: Sharp): Promise<string> {
  const hash = createHash('sha256');
  const pixels = decoded.raw().timeout({ seconds: decodeSeconds });
  const shape = new Promise<OutputInfo>((resolve) => pixels.once('info', resolve));
  for await (const chunk of pixels) hash.update(chunk as Buffer);
  const { width, height, channels } = await shape;
  hash.update(`\u0000${width}x${height}x${channels}`);
  return hash.digest('hex');
}
