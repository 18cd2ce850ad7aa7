/**
 * A file on the device as the report flow hands it on: the camera makes it, the review screen
 * shows it, the form uploads it. The upload streams `blob`; nobody reads it whole into memory.
 */
export interface DeviceFile {
  /** Where the file lives, as the camera named it; ".pdf" anywhere in it names the upload part n.pdf. */
  readonly path: string;
  readonly blob: Blob;
  /** The byte length, measured when the file was made. */
  readonly length: number;
}
