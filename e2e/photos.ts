import sharp from 'sharp';

let made = 0;

/**
 * A small real JPEG of a colour no earlier call gave: the server refuses the same photo twice
 * from one account, and the tests report many trees per account.
 */
export function distinctJpeg(width = 48, height = 32): Promise<Buffer> {
  made += 1;
  const shade = (made * 7919 + Math.floor(Math.random() * 0xffff)) & 0xffffff;
  // a height of its own as well: flat colours close together can encode to the same bytes
  return sharp({ create: { width, height: height + made, channels: 3, background: { r: shade >> 16, g: (shade >> 8) & 0xff, b: shade & 0xff } } })
    .jpeg()
    .toBuffer();
}
