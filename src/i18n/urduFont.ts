// Urdu's faces come with its catalog, never with the first script: importing this sheet loads them
import '../assets/urduFont.css';
import regular from '@urdu-font-subset/noto-nastaliq-urdu-400.woff2?url';

/**
 * Fetched ahead of drawing once Urdu is the language: the regular face alone, which every screen
 * draws with. The sheet names the bold one too, which the browser fetches when a screen first
 * draws bold Urdu.
 */
export const urduFontUrls: readonly string[] = [regular];
