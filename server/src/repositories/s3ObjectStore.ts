import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { SharedPartAway, type PartWatch } from '../outages';
import type { S3Settings } from '../settings';
import type { ObjectContent, ObjectStore, StoredObject } from './objectStore';

/** The bucket cannot be used: named wrongly, unreachable or refusing our keys. */
export class ObjectStoreUnusableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ObjectStoreUnusableError';
  }
}

const isMissing = (error: unknown): boolean =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

/**
 * The store did not answer, or answered that it cannot serve now (5xx, throttling): it is away. A
 * 4xx about the request itself (a wrong key, a refused signature) is an answer, and a fault of ours.
 */
function isAway(error: unknown): boolean {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode;
    return status === undefined || status >= 500 || status === 429 || error.name === 'SlowDown';
  }
  return true;
}

/**
 * A bucket of any store that speaks S3. Objects live under `prefix` in it, so the photos and the
 * map list's copies share one bucket without meeting.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    private readonly prefix: string,
    private readonly watch?: PartWatch,
    client?: S3Client,
  ) {
    this.client =
      client ??
      new S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        forcePathStyle: settings.pathStyle,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
        // a store that stops answering must not hold an upload for ever; the SDK retries the rest
        requestHandler: { requestTimeout: 30_000, connectionTimeout: 5_000 },
        maxAttempts: 3,
      });
  }

  async prepare(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      const reason = error instanceof Error ? error.message || error.name : String(error);
      throw new ObjectStoreUnusableError(
        `The photo store's bucket "${this.settings.bucket}" at ${this.settings.endpoint} cannot be used (${reason}): check SYL_S3_ENDPOINT, SYL_S3_BUCKET and the keys.`,
        { cause: error },
      );
    }
  }

  /** One exchange with the store; an outage is told to the watch once and thrown as `SharedPartAway`. */
  private async ask<T>(exchange: () => Promise<T>): Promise<T> {
    try {
      const answer = await exchange();
      this.watch?.answered();
      return answer;
    } catch (error) {
      if (!isAway(error)) {
        this.watch?.answered();
        throw error;
      }
      this.watch?.failed(error);
      throw new SharedPartAway('object store', error);
    }
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.ask(() =>
      this.client.send(
        new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.prefix + name, Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
      ),
    );
  }

  async read(name: string): Promise<ObjectContent | undefined> {
    const reply = await this.ask(async () => {
      try {
        return await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.prefix + name }));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    });
    if (!reply) return undefined;
    if (!(reply.Body instanceof Readable)) throw new Error('the store answered without a body');
    return { body: reply.Body, bytes: reply.ContentLength ?? 0 };
  }

  async remove(name: string): Promise<void> {
    await this.ask(() => this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.prefix + name })));
  }

  async *list(after = ''): AsyncIterable<StoredObject> {
    let token: string | undefined;
    do {
      // keys come in byte order: those after the prefix's `after`
      const start = token === undefined && after !== '' ? { StartAfter: this.prefix + after } : {};
      const page = await this.ask(() =>
        this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.prefix, ContinuationToken: token, ...start })),
      );
      for (const entry of page.Contents ?? []) {
        const name = entry.Key?.slice(this.prefix.length) ?? '';
        // another prefix's objects (map-list/ under the photos' empty prefix) are not this store's
        if (name === '' || name.includes('/')) continue;
        yield { name, modifiedAt: entry.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
