import sharp from 'sharp';

const pixels = (shade = 120) => sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 30, g: shade, b: 40 } } });

export const imageBytes = {
  jpeg: async (): Promise<Uint8Array> => pixels().jpeg().toBuffer(),
  png: async (): Promise<Uint8Array> => pixels().png().toBuffer(),
  webp: async (): Promise<Uint8Array> => pixels().webp().toBuffer(),
};

/** A JPEG whose bytes differ for each `n` from 0 to 255: another photo of the same tree. */
export const numberedJpeg = async (n: number): Promise<Uint8Array> => pixels(n % 256).jpeg().toBuffer();

/** Starts like a JPEG but no decoder can read it. */
export const fakeJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('not really a picture at all')]);
