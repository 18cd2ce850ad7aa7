import sharp from 'sharp';
import { invalidInput, Refusal } from './refusal';

/** Enough for every phone camera; a larger claim is refused before any pixel is decoded. */
export const maxPhotoPixels = 40_000_000;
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
}

export const notAnImage = 'The photo must be a JPEG, PNG or WebP image';
export const tooManyPixels = `The photo has too many pixels: at most ${maxPhotoPixels / 1_000_000} megapixels`;

/**
 * Decodes an upload completely and encodes what is kept: upright (the camera's orientation
 * applied), at most 2048 px on its long side, without the camera's metadata (maker, author,
 * position), and a 256 px thumbnail. A file that does not decode to the end is refused, so a
 * truncated or forged image never reaches a phone.
 */
export async function encodePhoto(path: string, head: Buffer): Promise<EncodedPhoto> {
  const announced = formatFromMagicBytes(head);
  if (!announced) throw invalidInput(notAnImage);
  let photo: Buffer;
  try {
    const source = sharp(path, { limitInputPixels: maxPhotoPixels, failOn: 'error', sequentialRead: true });
    const { format } = await source.metadata();
    if (format !== announced) throw invalidInput(notAnImage);
    photo = await source
      .rotate()
      // transparency has no place in a JPEG: show it as white, not black
      .flatten({ background: '#ffffff' })
      .resize(maxPhotoSide, maxPhotoSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: photoQuality })
      .timeout({ seconds: decodeSeconds })
      .toBuffer();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw invalidInput(tooManyPixels);
    if (error instanceof Refusal) throw error;
    throw invalidInput(notAnImage);
  }
  const thumbnail = await sharp(photo)
    .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: thumbnailQuality })
    .toBuffer();
  return { photo, thumbnail };
}
