import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

const pixels = () => sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 30, g: 120, b: 40 } } });

export const imageBytes = {
  jpeg: async (): Promise<Uint8Array> => pixels().jpeg().toBuffer(),
  png: async (): Promise<Uint8Array> => pixels().png().toBuffer(),
  webp: async (): Promise<Uint8Array> => pixels().webp().toBuffer(),
};

/** A JPEG of 16 × (8 + n) pixels, so its bytes differ for every `n`: another photo of the same tree. */
export const numberedJpeg = async (n: number): Promise<Uint8Array> =>
  sharp({ create: { width: 16, height: 8 + n, channels: 3, background: { r: 30, g: (n * 47) % 256, b: 40 } } })
    .jpeg()
    .toBuffer();

/** Starts like a JPEG but no decoder can read it. */
export const fakeJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('not really a picture at all')]);

/** A complete 8 × 8 JPEG of a few hundred bytes whose header claims 16000 × 16000 pixels (768 MB decoded). */
export async function forgedHugeJpeg(): Promise<Uint8Array> {
  const bytes = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
      .jpeg({ quality: 10 })
      .toBuffer(),
  );
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  if (frame < 0) throw new Error('no baseline frame header in the JPEG');
  // marker (2), segment length (2), precision (1), then height and width
  bytes.writeUInt16BE(16000, frame + 5);
  bytes.writeUInt16BE(16000, frame + 7);
  return bytes;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid PNG of tens of kilobytes that decodes to `side` × `side` grey pixels (49 megapixels unless told). */
export function pngBomb(side = 7000): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 0, 0, 0, 0], 8);
  // each row: filter byte 0, then the pixels, all zero
  const pixels = deflateSync(Buffer.alloc((side + 1) * side), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The first part of an image's bytes, as a connection that broke off would leave it. */
export const truncated = (bytes: Uint8Array, keep = 0.6): Uint8Array => bytes.subarray(0, Math.floor(bytes.length * keep));

/**
 * A 3000 × 1500 camera picture, red on its left half and blue on its right, stored sideways with
 * EXIF orientation 6 (shown turned a quarter clockwise: red on top) and the camera's maker, the
 * author and a GPS position in its metadata.
 */
export async function sidewaysCameraJpeg(): Promise<Uint8Array> {
  const red = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneCo', Artist: 'Ayesha Khan' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 31/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG whose pixels are all fully transparent. */
export const transparentPng = async (): Promise<Uint8Array> =>
  sharp({ create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer();

/** A photo-like scene: sky, ground, and a tree whose trunk and crown sit where `seed` puts them. */
export function treeScene(seed: number): Promise<Buffer> {
  const random = (n: number) => (((Math.sin(seed * 97.13 + n * 12.9898) * 43758.5453) % 1) + 1) % 1;
  const trunkX = 250 + random(1) * 500;
  const crowns = Array.from({ length: 7 }, (_, i) => {
    const cx = trunkX + (random(i + 2) - 0.5) * 360;
    const cy = 200 + random(i + 20) * 220;
    return `<circle cx="${cx}" cy="${cy}" r="${70 + random(i + 40) * 90}" fill="rgb(${30 + random(i + 60) * 50},${90 + random(i + 80) * 80},${30 + random(i + 99) * 40})"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="750">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="${random(5)}" y2="1"><stop offset="0" stop-color="rgb(${120 + random(6) * 80},170,230)"/><stop offset="1" stop-color="#eef4fa"/></linearGradient></defs>
    <rect width="1000" height="750" fill="url(#sky)"/>
    <rect y="${480 + random(7) * 120}" width="1000" height="300" fill="rgb(${110 + random(8) * 60},${100 + random(9) * 40},60)"/>
    <rect x="${trunkX - 25}" y="330" width="50" height="330" fill="#5b3b22"/>
    ${crowns}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** The same picture two or three per cent smaller on each side, scaled and saved again at a lower quality. */
export async function recropped(photo: Buffer): Promise<Buffer> {
  return sharp(photo).extract({ left: 25, top: 15, width: 950, height: 715 }).resize(1200).jpeg({ quality: 55 }).toBuffer();
}
