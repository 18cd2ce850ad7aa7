/** A file part of a multipart form: the name the server sees and the content, still on the device. */
export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  content: Blob;
}

export interface MultipartForm {
  /** Text parts first, in the order given, then the file parts. */
  body: Blob;
  /** "multipart/form-data; boundary=…", the header the body needs. */
  contentType: string;
}

const lineBreak = '\r\n';

/**
 * A multipart/form-data body as one Blob made of the parts' headers and the files' own Blobs,
 * so a photo is read from storage while it is sent instead of being copied into memory first.
 */
export function buildMultipartForm(
  fields: readonly (readonly [string, string])[],
  files: readonly MultipartFile[],
  boundary = randomBoundary(),
): MultipartForm {
  const pieces: BlobPart[] = [];
  for (const [name, value] of fields) {
    pieces.push(`--${boundary}${lineBreak}Content-Disposition: form-data; name="${escapeName(name)}"${lineBreak}${lineBreak}${value}${lineBreak}`);
  }
  for (const file of files) {
    pieces.push(
      `--${boundary}${lineBreak}Content-Disposition: form-data; name="${escapeName(file.fieldName)}"; filename="${escapeName(file.fileName)}"${lineBreak}` +
        `Content-Type: ${file.contentType}${lineBreak}${lineBreak}`,
      file.content,
      lineBreak,
    );
  }
  pieces.push(`--${boundary}--${lineBreak}`);
  return { body: new Blob(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The HTML form encoding of names: a quote or a line break would end the header early. */
function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----SylvaraFormBoundary${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
