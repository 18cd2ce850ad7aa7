// The part of fontverter's interface the font subset's test uses; the package ships no types.
declare module 'fontverter' {
  const fontverter: {
    convert(font: Buffer | Uint8Array, format: 'truetype' | 'woff' | 'woff2' | 'sfnt'): Promise<Buffer>;
  };
  export default fontverter;
}
