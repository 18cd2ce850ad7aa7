/*
 * Makes object URLs for blobs through the browser's URL API; a blob stays reachable until its URL
 * is revoked.
 */
import type { ObjectUrls } from './objectUrls';

export const browserObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
} satisfies ObjectUrls;
