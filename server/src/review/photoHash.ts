import sharp from 'sharp';

/**
 * A 64-bit difference hash: the photo shrunk to 9 × 8 grey pixels, one bit per pair of
 * neighbours in a row (is the left one brighter?). Re-encoding, resizing and a slight recrop
 * change a few bits; another scene changes about half of them. Answered as 16 hex digits.
 */
export async function differenceHash(image: Buffer): Promise<string> {
  const { data } = await sharp(image).greyscale().resize(9, 8, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer({ resolveWithObject: true });
  let hash = 0n;
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      hash = (hash << 1n) | (data[row * 9 + column]! > data[row * 9 + column + 1]! ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}

function bitsSet(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The hashes of every report's photo, as two 32-bit halves each, searched by Hamming distance. */
export class PhotoHashIndex {
  private high = new Uint32Array(1024);
  private low = new Uint32Array(1024);
  private ids = new Float64Array(1024);
  private size = 0;
  /** The highest report id read into the index. */
  loadedUpTo = 0;

  add(id: number, hex: string): void {
    if (this.size === this.ids.length) this.grow();
    this.high[this.size] = Number.parseInt(hex.slice(0, 8), 16);
    this.low[this.size] = Number.parseInt(hex.slice(8, 16), 16);
    this.ids[this.size] = id;
    this.size++;
    if (id > this.loadedUpTo) this.loadedUpTo = id;
  }

  /** The id of a photo within `maxBits` of `hex`, the closest first found; undefined when none is. */
  nearest(hex: string, maxBits: number): number | undefined {
    const high = Number.parseInt(hex.slice(0, 8), 16);
    const low = Number.parseInt(hex.slice(8, 16), 16);
    let bestId: number | undefined;
    let bestBits = maxBits + 1;
    // a linear pass over typed arrays: a million photos take a few milliseconds
    for (let i = 0; i < this.size; i++) {
      const bits = bitsSet((this.high[i]! ^ high) >>> 0) + bitsSet((this.low[i]! ^ low) >>> 0);
      if (bits < bestBits) {
        bestBits = bits;
        bestId = this.ids[i];
      }
    }
    return bestId;
  }

  private grow(): void {
    const grown = (from: Uint32Array) => {
      const to = new Uint32Array(from.length * 2);
      to.set(from);
      return to;
    };
    this.high = grown(this.high);
    this.low = grown(this.low);
    const ids = new Float64Array(this.ids.length * 2);
    ids.set(this.ids);
    this.ids = ids;
  }
}

/** The Hamming distance of two hashes of 16 hex digits. */
export function hashDistance(a: string, b: string): number {
  return (
    bitsSet((Number.parseInt(a.slice(0, 8), 16) ^ Number.parseInt(b.slice(0, 8), 16)) >>> 0) +
    bitsSet((Number.parseInt(a.slice(8), 16) ^ Number.parseInt(b.slice(8), 16)) >>> 0)
  );
}
