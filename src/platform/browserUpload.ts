import { HttpConnectionError, type HttpReply, type HttpUploadClient, type HttpUploadRequest } from './http';

/**
 * The upload client of browsers: XMLHttpRequest, because only it reports the bytes of a request
 * body as they go out (fetch reports nothing until the reply). The browser reads the Blob from
 * storage while sending; nothing here holds the body in memory.
 */
export function createBrowserUpload(makeRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): HttpUploadClient {
  return {
    upload(request: HttpUploadRequest): Promise<HttpReply> {
      const { signal } = request;
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<HttpReply>((resolve, reject) => {
        const xhr = makeRequest();
        const onAbort = (): void => {
          xhr.abort();
          reject(signal?.reason);
        };
        const settle = (): void => signal?.removeEventListener('abort', onAbort);
        xhr.open('POST', request.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        const total = request.body.size;
        if (request.onProgress) {
          const report = request.onProgress;
          // a browser may count framing bytes of its own; what the caller sees never exceeds the body
          xhr.upload.onprogress = (event) => report(Math.min(event.loaded, total), total);
        }
        xhr.onload = () => {
          settle();
          const headers = xhr;
          resolve({
            status: xhr.status,
            header: (name) => headers.getResponseHeader(name),
            body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
          });
        };
        xhr.onerror = () => {
          settle();
          reject(new HttpConnectionError(new Error('the upload could not reach the server')));
        };
        xhr.ontimeout = xhr.onerror;
        signal?.addEventListener('abort', onAbort, { once: true });
        xhr.send(request.body);
      });
    },
  } satisfies HttpUploadClient;
}

export const browserUpload: HttpUploadClient = createBrowserUpload();
