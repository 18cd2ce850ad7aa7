/** The URL of a file shipped under "assets/", wherever the app is served from. */
export const assetUrl = (file: string): string => `${import.meta.env.BASE_URL}assets/${file}`;
