import { HttpConnectionError, type HttpUploadClient } from './http';

/**
 * The upload client where there is no XMLHttpRequest (the service worker): fetch streams the
 * Blob body too, but tells nothing of its progress, so progress is reported once, at the end.
 */
export const fetchUpload: HttpUploadClient = {
  async upload(request) {
    let response: Response;
    try {
      response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body, signal: request.signal });
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      throw new HttpConnectionError(error);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    request.onProgress?.(request.body.size, request.body.size);
    return { status: response.status, header: (name) => response.headers.get(name), body };
  },
};
