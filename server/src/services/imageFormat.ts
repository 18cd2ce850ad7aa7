import sharp from 'sharp';
import type { PhotoFormat } from '../repositories/photoStore';

export const magicBytesLength = 12;

/** The format the first bytes announce; a file's name or declared type counts for nothing. */
export function formatFromMagicBytes(head: Buffer): PhotoFormat | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** The announced format, confirmed by a decoder that can read the image's header and size. */
export async function confirmedImageFormat(path: string, head: Buffer): Promise<PhotoFormat | undefined> {
  const announced = formatFromMagicBytes(head);
  if (!announced) return undefined;
  try {
    const metadata = await sharp(path, { failOn: 'error' }).metadata();
    return metadata.format === announced && (metadata.width ?? 0) > 0 && (metadata.height ?? 0) > 0 ? announced : undefined;
  } catch {
    return undefined;
  }
}
