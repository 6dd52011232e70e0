import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import type { BlobStore } from '.';
import type { S3Settings } from '../config';
import { checkedId } from '../media';

/** An S3 bucket, AWS's or any store that speaks its protocol (path-style addressing by default). */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  /** Uploads on their way to the bucket; a folder of this store's own, removed on close. */
  private readonly tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-uploads-'));

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // Stores other than AWS's often reject or mangle the newer default checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async write(id: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: checkedId(id), Body: bytes }),
    );
  }

  tempPath(id: string): string {
    return path.join(this.tempDir, checkedId(id));
  }

  /** Streamed from the file: the length is known, so no part of it is held in memory. */
  async putFile(id: string, file: string): Promise<void> {
    const { size } = await fs.promises.stat(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: checkedId(id),
        Body: fs.createReadStream(file),
        ContentLength: size,
      }),
    );
  }

  async read(id: string): Promise<Readable | null> {
    try {
      const reply = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: checkedId(id) }),
      );
      return (reply.Body as Readable | undefined) ?? null;
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return null;
      throw err;
    }
  }

  async remove(id: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: checkedId(id) }));
  }

  close(): void {
    this.client.destroy();
    fs.rmSync(this.tempDir, { recursive: true, force: true });
  }
}
