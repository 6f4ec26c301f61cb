/**
 * Blobs in an S3-compatible bucket, under a key prefix, in the same layout
 * as the data folder ("inputs_ap/", "results/restored_imgs/", ...). Every
 * blob is written in one PUT, so a reader sees either nothing or the whole
 * object; uploads arrive in a local temporary folder first and are sent
 * from there as a stream.
 */
import { createReadStream, promises as fs } from "node:fs";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from "@aws-sdk/client-s3";
import { KIND_FOLDERS, TempFolder, checkedName, type BlobKind, type BlobStore, type OpenBlob, type StoredBlob } from "./storage";

export interface S3Settings {
  bucket: string;
  /** Key prefix, "" or ending in "/". */
  prefix: string;
  /** The store's address for a self-hosted or other non-AWS store; AWS's own when undefined. */
  endpoint: string | undefined;
  region: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name, as self-hosted stores need. */
  forcePathStyle: boolean;
  /** Keys given in the settings; otherwise the SDK's usual sources (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
}

/**
 * How long the bucket may take to accept a connection, and to send or take
 * anything on one: a bucket that keeps its connections and stops answering
 * would otherwise hold an upload, a poll or a job for good.
 */
export interface S3Timeouts {
  connectionTimeout: number;
  socketTimeout: number;
}
export const S3_TIMEOUTS: S3Timeouts = { connectionTimeout: 5_000, socketTimeout: 30_000 };

const TYPES: Record<BlobKind, string> = {
  inputs: "application/octet-stream",
  results: "image/jpeg",
  faces: "image/png",
  reports: "text/plain; charset=utf-8",
};

const statusOf = (e: unknown) => (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/**
 * The error code an answer of the store gave (NoSuchBucket, AccessDenied, SignatureDoesNotMatch...); undefined for
 * an error that is no answer (a connection refused). An answer without a body (to a HEAD) gives only its status.
 */
export function s3ErrorCode(e: unknown): string | undefined {
  if (typeof e !== "object" || e === null || !("$fault" in e)) return undefined;
  const { name, Code } = e as { name?: string; Code?: string };
  const named = Code ?? name;
  if (named && named !== "UnknownError" && named !== "NotFound" && named !== "Forbidden" && !/^[0-9]+$/.test(named)) return named;
  const status = statusOf(e);
  return status === 403 ? "AccessDenied" : status === 404 ? "NotFound" : status === undefined ? named : `HTTP ${status}`;
}

/**
 * Answers that say the settings are wrong (the bucket, its prefix, the keys), not the job: trying the job again on
 * this process does no good until the settings or the store are put right.
 */
const SETUP_CODES = new Set(["NoSuchBucket", "AccessDenied", "InvalidAccessKeyId", "SignatureDoesNotMatch", "NoSuchKey"]);

export function isSetupError(e: unknown): boolean {
  const code = s3ErrorCode(e);
  return code !== undefined && (SETUP_CODES.has(code) || statusOf(e) === 403);
}
const isMissing = (e: unknown) => {
  const name = (e as { name?: string }).name;
  return name === "NoSuchKey" || name === "NotFound" || statusOf(e) === 404;
};

export class S3Store implements BlobStore {
  private readonly client: S3Client;
  private readonly temp: TempFolder;
  readonly remote = true;

  constructor(
    private readonly settings: S3Settings,
    tempDir: string,
    timeouts: S3Timeouts = S3_TIMEOUTS,
  ) {
    this.temp = new TempFolder(tempDir);
    // the SDK is pinned to a release that runs on Node 20; its notice about later releases says nothing here
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // plain PUTs with a length: what every S3-compatible store understands
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
      requestHandler: { ...timeouts },
    });
  }

  get description(): string {
    return `s3://${this.settings.bucket}/${this.settings.prefix}${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ""}`;
  }

  async init(): Promise<void> {
    await this.temp.init();
    try {
      await this.check();
    } catch (e) {
      throw new Error(`the bucket ${this.description} cannot be reached: ${s3ErrorCode(e) ?? (e instanceof Error ? e.message || e.name : e)}`, {
        cause: e,
      });
    }
  }

  /** What is wrong with the settings when the store gives a setup error, naming the setting to look at. */
  setupProblem(e: unknown): string | undefined {
    if (!isSetupError(e)) return undefined;
    const code = s3ErrorCode(e)!;
    const where = `the bucket ${this.settings.bucket}${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ""}`;
    if (code === "NoSuchBucket") return `STORAGE_URL: ${where} answers NoSuchBucket`;
    if (code === "InvalidAccessKeyId" || code === "SignatureDoesNotMatch") return `S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: ${where} answers ${code}`;
    if (code === "NoSuchKey") return `STORAGE_URL: an input is not under ${this.description} (NoSuchKey)`;
    return `S3_ACCESS_KEY_ID, STORAGE_URL: ${where} answers ${code} (the keys may not use the bucket or its prefix)`;
  }

  close(): Promise<void> {
    return this.temp.close();
  }

  /**
   * A list under the prefix that finds nothing (no blob's folder starts with a dot): it needs the rights list() needs,
   * costs the store no work, and unlike a HEAD its error answers say their code.
   */
  async check(): Promise<void> {
    await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: `${this.settings.prefix}.check/`, MaxKeys: 1 }));
  }

  tempPath(): Promise<string> {
    return this.temp.path();
  }

  writeTemp(bytes: Uint8Array): Promise<string> {
    return this.temp.write(bytes);
  }

  async write(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void> {
    await this.put(kind, name, { Body: bytes, ContentLength: bytes.byteLength });
  }

  async commitNew(kind: BlobKind, name: string, temp: string): Promise<boolean> {
    try {
      if (await this.exists(kind, name)) return false;
      const { size } = await fs.stat(temp);
      return await this.put(kind, name, { Body: createReadStream(temp), ContentLength: size, IfNoneMatch: "*" });
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  async writeNew(kind: BlobKind, name: string, bytes: Uint8Array): Promise<boolean> {
    if (await this.exists(kind, name)) return false;
    return this.put(kind, name, { Body: bytes, ContentLength: bytes.byteLength, IfNoneMatch: "*" });
  }

  async read(kind: BlobKind, name: string): Promise<Buffer> {
    const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name) }));
    return Buffer.from(await out.Body!.transformToByteArray());
  }

  async head(kind: BlobKind, name: string, bytes: number): Promise<Buffer> {
    const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name), Range: `bytes=0-${bytes - 1}` }));
    return Buffer.from(await out.Body!.transformToByteArray());
  }

  async exists(kind: BlobKind, name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name) }));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async remove(kind: BlobKind, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name) }));
  }

  async list(kind: BlobKind): Promise<StoredBlob[]> {
    const prefix = this.folder(kind);
    const out: StoredBlob[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const name = object.Key!.slice(prefix.length);
        if (name && !name.includes("/")) out.push({ name, modifiedMs: object.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  async open(kind: BlobKind, name: string): Promise<OpenBlob | undefined> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name) }));
      return { size: out.ContentLength ?? 0, modifiedMs: out.LastModified?.getTime() ?? Date.now(), stream: out.Body as Readable };
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  /** One PUT; false when the store refuses it because the object exists (the If-None-Match guard). */
  private async put(kind: BlobKind, name: string, input: Pick<PutObjectCommandInput, "Body" | "ContentLength" | "IfNoneMatch">): Promise<boolean> {
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name), ContentType: TYPES[kind], ...input }));
      return true;
    } catch (e) {
      // 412: the object exists; 409: another conditional write of it is under way
      if (input.IfNoneMatch && (statusOf(e) === 412 || statusOf(e) === 409)) return false;
      throw e;
    }
  }

  private folder(kind: BlobKind): string {
    return `${this.settings.prefix}${KIND_FOLDERS[kind]}/`;
  }

  private key(kind: BlobKind, name: string): string {
    return this.folder(kind) + checkedName(name);
  }
}
