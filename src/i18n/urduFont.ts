// Urdu's faces come with its catalog, never with the first script: importing this sheet loads them
import '../assets/urduFont.css';
import regular from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2?url';
import bold from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff2?url';

/** Fetched ahead of drawing once Urdu is the language; the sheet names the same files. */
export const urduFontUrls: readonly string[] = [regular, bold];
