import { findChromium } from './findChromium.mjs';

/**
 * How the run's Chromium starts: without a GPU, so WebGL is drawn by SwiftShader and the page is
 * composited in software, which reads every WebGL frame back to the CPU.
 */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * Chromium's GPU path on SwiftShader: WebGL and compositing both on the (software) GPU, as on a
 * phone with a GPU, where a WebGL frame is never read back to be composited. For measurements only.
 */
export const swiftShaderGpuArgs = [
  ...chromiumArgs.filter((arg) => arg !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

/** Where the tests' Chromium is; a plain name where none was found, so Playwright's own message says so. */
export const chromiumPath = (): string => findChromium() ?? process.env.SYL_CHROMIUM ?? 'chromium';
