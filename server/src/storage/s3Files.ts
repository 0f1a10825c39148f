import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import aws4 from 'aws4';
import { clearStaging, DiskStaged, stageFile, versionForm, type FileStore, type StagedFile } from './files.js';

export interface S3Settings {
  /** The service's address, e.g. https://s3.eu-central-1.amazonaws.com or a MinIO/R2 address. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every key, so one bucket can hold several stores. */
  prefix: string;
}

class S3Error extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`S3 answered ${status}: ${body.slice(0, 300)}`);
  }
  // What a missing object means to the callers, as for files on disk.
  get code(): string | undefined {
    return this.status === 404 ? 'ENOENT' : undefined;
  }
}

/**
 * Objects' bytes in an S3-compatible bucket (path-style addresses, Signature V4), each under
 * `<prefix><version>`. Uploads are staged on the local disk first, so a cut-off upload never
 * reaches the bucket; renders fetch the picture into the staging folder for as long as they need it.
 */
export class S3FileStore implements FileStore {
  private readonly endpoint: URL;
  private readonly tmp: string;

  constructor(
    private readonly s3: S3Settings,
    localRoot: string,
  ) {
    this.endpoint = new URL(s3.endpoint);
    this.tmp = path.join(localRoot, 'tmp');
  }

  async init(): Promise<void> {
    await clearStaging(this.tmp);
    // Refuses at start, not at the first upload, when the bucket or its keys are wrong.
    const res = await this.request('HEAD', '');
    res.resume();
    if (res.statusCode !== 200) throw new Error(`the S3 bucket ${this.s3.bucket} cannot be reached: ${res.statusCode}`);
  }

  private key(version: string): string {
    if (!versionForm.test(version)) throw new Error('not a version');
    return this.s3.prefix + version;
  }

  private request(
    method: string,
    key: string,
    opts: { headers?: Record<string, string>; body?: Readable } = {},
  ): Promise<http.IncomingMessage> {
    const base = this.endpoint.pathname.replace(/\/+$/, '');
    const objectPath = `${base}/${encodeURIComponent(this.s3.bucket)}${key ? '/' + key.split('/').map(encodeURIComponent).join('/') : ''}`;
    const signed = aws4.sign(
      {
        host: this.endpoint.host,
        path: objectPath,
        method,
        service: 's3',
        region: this.s3.region,
        headers: { 'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD', ...opts.headers },
      },
      { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey },
    );
    const client = this.endpoint.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.request(
        {
          protocol: this.endpoint.protocol,
          hostname: this.endpoint.hostname,
          port: this.endpoint.port || undefined,
          path: objectPath,
          method,
          headers: signed.headers as http.OutgoingHttpHeaders,
        },
        resolve,
      );
      req.on('error', reject);
      if (opts.body) {
        opts.body.on('error', (e) => req.destroy(e));
        opts.body.pipe(req);
      } else req.end();
    });
  }

  /** The answer's body when it is a success, else an error naming the status. */
  private async expectOk(res: http.IncomingMessage): Promise<void> {
    let text = '';
    for await (const chunk of res) text += String(chunk);
    if (res.statusCode === undefined || res.statusCode >= 300) throw new S3Error(res.statusCode ?? 0, text);
  }

  stage(body: Readable, through: Transform[]): Promise<StagedFile> {
    return stageFile(this.tmp, body, through);
  }

  async commit(staged: StagedFile, version: string): Promise<void> {
    const file = (staged as DiskStaged).file;
    try {
      await this.expectOk(
        await this.request('PUT', this.key(version), {
          headers: { 'Content-Length': String(staged.size), 'Content-Type': 'application/octet-stream' },
          body: createReadStream(file),
        }),
      );
    } finally {
      await fs.rm(file, { force: true });
    }
  }

  async read(version: string): Promise<Readable> {
    const res = await this.request('GET', this.key(version));
    if (res.statusCode !== 200) {
      await this.expectOk(res);
      throw new S3Error(res.statusCode ?? 0, '');
    }
    return res;
  }

  async withLocalFile<T>(version: string, use: (file: string) => Promise<T>): Promise<T> {
    const staged = await this.stage(await this.read(version), []);
    try {
      return await use((staged as DiskStaged).file);
    } finally {
      await staged.discard();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = `/${this.s3.bucket}/${this.key(from)}`;
    await this.expectOk(
      await this.request('PUT', this.key(to), { headers: { 'x-amz-copy-source': encodeURI(source) } }),
    );
  }

  async remove(versions: readonly string[]): Promise<void> {
    for (const v of versions) {
      const res = await this.request('DELETE', this.key(v));
      if (res.statusCode !== 404) await this.expectOk(res);
      else res.resume();
    }
  }
}
