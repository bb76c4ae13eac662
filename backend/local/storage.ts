// /storage/v1: object metadata lives in storage.objects and is written and read under the caller's
// role, so the bucket policies decide; the bytes live beside it in a blob store keyed by a hash of
// bucket and name (no request text ever becomes a file path).
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { type Caller, runAs } from './caller';
import type { Db } from './db';
import { HttpError, headerValue, isDbError, readBody, sendJson, sendRaw } from './http';
import { signJwt, verifyJwt } from './jwt';
import { listObjects } from './storage_list';

/**
 * Callers pass keys made by blobKey. get answers undefined when there is nothing to return, and
 * deleting an absent key is not an error in either implementation.
 */
export interface BlobStore {
  put(key: string, data: Buffer): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  delete(key: string): Promise<void>;
}

export class MemoryBlobStore implements BlobStore {
  private readonly map = new Map<string, Buffer>();
  async put(key: string, data: Buffer) {
    // Stores a copy, so later changes to the caller's buffer don't reach the store. get hands out
    // the stored buffer itself, which readers must not modify.
    this.map.set(key, Buffer.from(data));
  }
  async get(key: string) {
    return this.map.get(key);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

export class DirBlobStore implements BlobStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  private file(key: string) {
    // The key is joined as it is, so it has to be a plain file name such as the 64 hex digits of
    // blobKey.
    return path.join(this.dir, key);
  }
  async put(key: string, data: Buffer) {
    // The data goes to a temporary file in the same directory and is then renamed, so a reader
    // finds the old bytes or the new ones, not a half-written file. The random part keeps two
    // simultaneous writes of one key apart.
    const tmp = `${this.file(key)}.${randomUUID()}.tmp`;
    await writeFile(tmp, data);
    await rename(tmp, this.file(key));
  }
  async get(key: string) {
    try {
      return await readFile(this.file(key));
    } catch {
      // Every read failure counts as absent, not just a missing file; send turns it into a 404.
      return undefined;
    }
  }
  async delete(key: string) {
    await rm(this.file(key), { force: true });
  }
}

/**
 * Caps the whole request body, 52,428,800 bytes, even when the bucket sets no limit or a higher
 * one.
 */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
/** Signed URLs live at most this long, whatever the request asks. */
export const MAX_SIGNED_URL_SECONDS = 3600;
/** Room for the multipart framing around a file of the bucket's size limit. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** "image/jpeg" against a bucket's list, which may hold "image/*"; parameters and case ignored. */
export function mimeAllowed(contentType: string, allowed: string[] | null): boolean {
  // A null or an empty list means that the bucket takes every type.
  if (!allowed?.length) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const want = a.trim().toLowerCase();
    return want === type || (want.endsWith('/*') && type.startsWith(want.slice(0, -1)));
  });
}

function blobKey(bucket: string, name: string): string {
  // The NUL separates the two parts; without it bucket "ab" with name "c" and bucket "a" with name
  // "bc" would share a key. Neither part can contain a NUL once validated. Changing this formula
  // would orphan all blobs already stored.
  return createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
}

/**
 * status is the HTTP status and statusCode the one in the body. They can differ: downloadPublic
 * answers 400 with "404" inside.
 */
function storageError(status: number, error: string, message: string, statusCode = String(status)): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

const BUCKET_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

export function validBucket(id: string): boolean {
  return BUCKET_RE.test(id) && id !== '.' && id !== '..';
}

/** Object names: relative, no empty, "." or ".." segments, no NUL or other control characters. */
export function validObjectName(name: string): boolean {
  // Expects the decoded name, since "%2E%2E" would pass as it stands. The length counts UTF-16
  // units, not bytes.
  if (name === '' || name.length > 1024) return false;
  if (name.startsWith('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  // A trailing slash is refused as well: "a/" splits into "a" and an empty segment.
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

interface ParsedUpload {
  data: Buffer;
  contentType: string;
  /**
   * Holds just the seconds, such as "3600"; upload puts "max-age=" in front when it builds the
   * metadata.
   */
  cacheControl: string;
  userMetadata?: unknown;
}

function parseMultipart(body: Buffer, boundary: string): ParsedUpload {
  // Walks from one delimiter to the next and takes what lies between as a part. It ends at the
  // closing "--boundary--" or when no further delimiter follows, so a part cut off at the end is
  // dropped.
  const delim = Buffer.from(`--${boundary}`);
  const parts: { headers: string; data: Buffer }[] = [];
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    const start = pos + delim.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    if (next < 0) break;
    let chunk = body.subarray(start, next);
    // One line break after the delimiter and one before the next belong to the framing. Exactly
    // one is removed on each side, so a file that itself ends in a line break keeps it.
    if (chunk.subarray(0, 2).toString() === '\r\n') chunk = chunk.subarray(2);
    if (chunk.subarray(chunk.length - 2).toString() === '\r\n') chunk = chunk.subarray(0, chunk.length - 2);
    const sep = chunk.indexOf('\r\n\r\n');
    if (sep >= 0) parts.push({ headers: chunk.subarray(0, sep).toString('utf8'), data: chunk.subarray(sep + 4) });
    pos = next;
  }
  let file: { headers: string; data: Buffer } | undefined;
  let cacheControl = '3600';
  let userMetadata: unknown;
  for (const p of parts) {
    const name = /name="([^"]*)"/i.exec(p.headers)?.[1];
    // The first part with a filename is the file; failing that, the first one with an empty field
    // name. Further file parts are ignored.
    if (/filename="/i.test(p.headers) && !file) file = p;
    else if (name === 'cacheControl') cacheControl = p.data.toString('utf8');
    else if (name === 'metadata') {
      try {
        userMetadata = JSON.parse(p.data.toString('utf8'));
      } catch {
        // Metadata that isn't valid JSON doesn't fail the upload; it is stored as null.
        userMetadata = undefined;
      }
    } else if (name === '' && !file) file = p;
  }
  if (!file) throw storageError(400, 'invalid_request', 'No file part in the form');
  const ct = /content-type:\s*([^\r\n]+)/i.exec(file.headers)?.[1]?.trim() ?? 'application/octet-stream';
  // The parts are views into the request body; the copy gives the file a buffer of its own.
  return { data: Buffer.from(file.data), contentType: ct, cacheControl, userMetadata };
}

function uploadFrom(req: IncomingMessage, body: Buffer): ParsedUpload {
  const ct = headerValue(req, 'content-type') ?? 'application/octet-stream';
  // The boundary may be quoted or bare, which is why there are two capture groups. Anything that
  // isn't multipart is taken as the file itself, with its type and cache time read from the
  // request headers.
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;]+))/i.exec(ct);
  if (m) return parseMultipart(body, (m[1] ?? m[2]).trim());
  const cc = headerValue(req, 'cache-control') ?? 'max-age=3600';
  return { data: body, contentType: ct, cacheControl: cc.replace(/^max-age=/, '') };
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * A 64-bit column can arrive from the driver as a string, so upload converts it with Number
   * before comparing.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

export interface StorageDeps {
  db: Db;
  blobs: BlobStore;
  jwtSecret: string;
}

/**
 * Always throws, so it can end a promise chain as a catch handler without changing the result
 * type. Errors that are not from the database, such as a 404 raised inside a runAs callback, pass
 * through unchanged.
 */
function mapDbError(e: unknown): never {
  if (isDbError(e)) {
    // PostgreSQL codes: 23505 is a unique violation, 42501 a lack of privilege, which includes
    // row-level security, and 23503 a foreign key violation, here an unknown bucket.
    if (e.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists', '409');
    if (e.code === '42501')
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy', '403');
    if (e.code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found', '404');
    throw storageError(400, 'invalid_request', e.message, '400');
  }
  throw e;
}

export class StorageService {
  constructor(private readonly deps: StorageDeps) {}

  private async bucket(id: string): Promise<Bucket> {
    if (!validBucket(id)) throw storageError(400, 'invalid_bucket', 'Invalid bucket name', '400');
    // Read on the plain connection and not through runAs, so callers need no rights on
    // storage.buckets to use a bucket.
    const b = (
      await this.deps.db.query<Bucket>(
        'SELECT id, public, file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1',
        [id],
      )
    ).rows[0];
    if (!b) throw storageError(404, 'Bucket not found', 'Bucket not found', '404');
    return b;
  }

  async upload(
    caller: Caller,
    req: IncomingMessage,
    bucketId: string,
    name: string,
    mode: 'create' | 'update',
  ): Promise<unknown> {
    const bucket = await this.bucket(bucketId);
    const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
    const tooLarge = () =>
      storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', '413');
    let body: Buffer;
    try {
      // The framing allowance lets a form pass whose file just fits: with a limit of 1,000,000
      // bytes up to 1,065,536 are read. The file's own size is checked after parsing.
      body = await readBody(
        req,
        limit === null ? MAX_OBJECT_BYTES : Math.min(MAX_OBJECT_BYTES, limit + FORM_OVERHEAD_BYTES),
      );
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) throw tooLarge();
      throw e;
    }
    const up = uploadFrom(req, body);
    if (limit !== null && up.data.length > limit) throw tooLarge();
    if (!mimeAllowed(up.contentType, bucket.allowed_mime_types)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${up.contentType} is not supported`, '415');
    }
    // The header matters only for POST. A PUT replaces an existing object in any case and never
    // creates one.
    const upsert = mode === 'create' && (headerValue(req, 'x-upsert') ?? '').toLowerCase() === 'true';
    const metadata = {
      eTag: `"${createHash('md5').update(up.data).digest('hex')}"`,
      size: up.data.length,
      mimetype: up.contentType,
      cacheControl: `max-age=${up.cacheControl}`,
      lastModified: new Date().toISOString(),
      contentLength: up.data.length,
      httpStatusCode: 200,
    };
    // Only signed-in users become owners; objects written under other roles have a null owner.
    const owner = caller.role === 'authenticated' ? String(caller.claims.sub) : null;
    const userMeta = up.userMetadata === undefined ? null : JSON.stringify(up.userMetadata);
    const key = blobKey(bucketId, name);
    try {
      const id = await runAs(this.deps.db, caller, {}, async (tx) => {
        let objectId: string;
        if (mode === 'update') {
          // Replaces the metadata but leaves the owner and user metadata alone. An object the
          // policies hide from the caller matches no row either and gives the same 404.
          const r = await tx.query<{ id: string }>(
            'UPDATE storage.objects SET metadata = $3::jsonb, updated_at = now() WHERE bucket_id = $1 AND name = $2 RETURNING id',
            [bucketId, name, JSON.stringify(metadata)],
          );
          if (!r.rows.length) throw storageError(404, 'not_found', 'Object not found', '404');
          objectId = r.rows[0].id;
        } else if (upsert) {
          // The new id is used only when the row is inserted; on a conflict RETURNING gives the id
          // of the existing row.
          const r = await tx.query<{ id: string }>(
            `INSERT INTO storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata) VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)
             ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = EXCLUDED.metadata, user_metadata = EXCLUDED.user_metadata,
               owner = EXCLUDED.owner, owner_id = EXCLUDED.owner_id, updated_at = now()
             RETURNING id`,
            [randomUUID(), bucketId, name, owner, owner, JSON.stringify(metadata), userMeta],
          );
          objectId = r.rows[0].id;
        } else {
          // No RETURNING: a plain upload needs only the insert policy, as on the hosted service.
          objectId = randomUUID();
          await tx.query(
            'INSERT INTO storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata) VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)',
            [objectId, bucketId, name, owner, owner, JSON.stringify(metadata), userMeta],
          );
        }
        // Must stay after the row statement: a duplicate or a policy refusal throws before this
        // point and leaves the bytes already stored under the key untouched.
        await this.deps.blobs.put(key, up.data);
        return objectId;
      });
      return { Id: id, Key: `${bucketId}/${name}` };
    } catch (e) {
      return mapDbError(e);
    }
  }

  private async send(
    res: ServerResponse,
    bucketId: string,
    name: string,
    metadata: Record<string, unknown> | null,
    head: boolean,
  ): Promise<void> {
    const data = await this.deps.blobs.get(blobKey(bucketId, name));
    // A row whose bytes can't be read is reported like a missing object.
    if (!data) throw storageError(404, 'not_found', 'Object not found', '404');
    const headers: Record<string, string> = {
      'Content-Type': String(metadata?.mimetype ?? 'application/octet-stream'),
      'Cache-Control': String(metadata?.cacheControl ?? 'no-cache'),
    };
    if (metadata?.eTag) headers.ETag = String(metadata.eTag);
    // A stored file goes out byte for byte: its length and ETag are the file's own.
    if (head) {
      // HEAD loads the bytes too, because the length is taken from the blob and not from the
      // metadata.
      res.writeHead(200, { ...headers, 'Content-Length': String(data.length) });
      res.end();
    } else sendRaw(res, 200, data, headers, false);
  }

  async download(caller: Caller, res: ServerResponse, bucketId: string, name: string, head: boolean): Promise<void> {
    await this.bucket(bucketId);
    const row = await runAs(
      this.deps.db,
      caller,
      { readOnly: true },
      async (tx) =>
        (
          await tx.query<{ metadata: Record<string, unknown> | null }>(
            'SELECT metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2',
            [bucketId, name],
          )
        ).rows[0],
    ).catch(mapDbError);
    // A missing object and one the policies hide look the same to the caller.
    if (!row) throw storageError(404, 'not_found', 'Object not found', '404');
    await this.send(res, bucketId, name, row.metadata, head);
  }

  async downloadPublic(res: ServerResponse, bucketId: string, name: string, head: boolean): Promise<void> {
    const bucket = await this.bucket(bucketId);
    // With no caller involved, the bucket's public flag is what decides here, and the row is then
    // read without the policies. A private bucket and a missing object get the identical answer.
    if (!bucket.public) throw storageError(400, 'not_found', 'Object not found', '404');
    const row = (
      await this.deps.db.query<{ metadata: Record<string, unknown> | null }>(
        'SELECT metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2',
        [bucketId, name],
      )
    ).rows[0];
    if (!row) throw storageError(400, 'not_found', 'Object not found', '404');
    await this.send(res, bucketId, name, row.metadata, head);
  }

  async remove(caller: Caller, req: IncomingMessage, bucketId: string, single?: string): Promise<unknown> {
    await this.bucket(bucketId);
    let names: string[];
    // With single set, one object is removed and its absence is an error; otherwise the names come
    // from the JSON body, at most 1000, and absent ones are simply not reported.
    if (single !== undefined) names = [single];
    else {
      const buf = await readBody(req, 1024 * 1024);
      let parsed: unknown;
      try {
        parsed = JSON.parse(buf.toString('utf8'));
      } catch {
        throw storageError(400, 'invalid_request', 'Body must be JSON with prefixes', '400');
      }
      const prefixes = (parsed as { prefixes?: unknown })?.prefixes;
      if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
        throw storageError(400, 'invalid_request', 'prefixes must be a list of object names', '400');
      }
      names = prefixes as string[];
    }
    // In a batch, invalid names are dropped instead of failing the whole request; if none remain,
    // the batch returns an empty list and a single delete a 404.
    names = names.filter(validObjectName);
    if (!names.length)
      return single !== undefined ? Promise.reject(storageError(404, 'not_found', 'Object not found', '404')) : [];
    const rows = await runAs(
      this.deps.db,
      caller,
      {},
      async (tx) =>
        (
          await tx.query<Record<string, unknown>>(
            'DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at',
            [bucketId, names],
          )
        ).rows,
    ).catch(mapDbError);
    // Blobs go only after the delete has succeeded, and only for the rows it returned, so objects
    // the policies protected keep their bytes.
    for (const r of rows) await this.deps.blobs.delete(blobKey(bucketId, String(r.name)));
    if (single !== undefined) {
      if (!rows.length) throw storageError(404, 'not_found', 'Object not found', '404');
      return { message: 'Successfully deleted' };
    }
    return rows;
  }

  async sign(caller: Caller, req: IncomingMessage, bucketId: string, name: string): Promise<unknown> {
    await this.bucket(bucketId);
    const buf = await readBody(req, 64 * 1024);
    let expiresIn = 60;
    try {
      const v = Number((JSON.parse(buf.toString('utf8') || '{}') as { expiresIn?: unknown }).expiresIn);
      // A request for 90.7 seconds gives 90 and one for 86,400 gives 3600. A missing, non-numeric,
      // zero or negative value keeps the default of 60.
      if (Number.isFinite(v) && v > 0) expiresIn = Math.min(Math.floor(v), MAX_SIGNED_URL_SECONDS);
    } catch {
      throw storageError(400, 'invalid_request', 'Body must be JSON', '400');
    }
    // This is where the policies apply to signed URLs: downloadSigned reads without a role, so a
    // caller must be able to see the object to sign it.
    const row = await runAs(
      this.deps.db,
      caller,
      { readOnly: true },
      async (tx) =>
        (await tx.query('SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucketId, name])).rows[0],
    ).catch(mapDbError);
    if (!row) throw storageError(404, 'not_found', 'Object not found', '404');
    const exp = Math.floor(Date.now() / 1000) + expiresIn;
    // The claim holds the decoded bucket and name, and downloadSigned compares exactly this
    // string, so both must build it alike.
    const token = signJwt({ url: `${bucketId}/${name}`, exp }, this.deps.jwtSecret);
    // Segments are encoded one by one to keep the slashes: "u1/r 1.jpg" becomes "u1/r%201.jpg".
    const encoded = name.split('/').map(encodeURIComponent).join('/');
    return { signedURL: `/object/sign/${bucketId}/${encoded}?token=${token}` };
  }

  async list(caller: Caller, req: IncomingMessage, bucketId: string): Promise<unknown> {
    await this.bucket(bucketId);
    const buf = await readBody(req, 64 * 1024);
    let body: unknown;
    try {
      // An empty body counts as an empty object; checking the fields is left to listObjects.
      body = JSON.parse(buf.toString('utf8') || '{}');
    } catch {
      throw storageError(400, 'invalid_request', 'Body must be JSON', '400');
    }
    return listObjects(this.deps.db, caller, bucketId, body).catch(mapDbError);
  }

  async downloadSigned(
    res: ServerResponse,
    bucketId: string,
    name: string,
    token: string | null,
    head: boolean,
  ): Promise<void> {
    const v = token ? verifyJwt(token, this.deps.jwtSecret) : null;
    // The anon and service keys are signed with the same secret but carry no url claim, so they
    // fail here like a token for another object.
    if (!v?.ok || v.claims.url !== `${bucketId}/${name}`)
      throw storageError(400, 'InvalidSignature', 'Invalid signature', '400');
    const row = (
      await this.deps.db.query<{ metadata: Record<string, unknown> | null }>(
        'SELECT metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2',
        [bucketId, name],
      )
    ).rows[0];
    if (!row) throw storageError(404, 'not_found', 'Object not found', '404');
    await this.send(res, bucketId, name, row.metadata, head);
  }
}

function splitObjectPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  // Refuses both a path without a slash (-1) and one with an empty bucket (0).
  if (slash <= 0) throw storageError(400, 'invalid_request', 'Expected bucket and object name', '400');
  let bucket: string;
  let name: string;
  try {
    // Decoding happens once and before validation, so "%2E%2E" is caught as "..". A broken escape
    // such as "%zz" makes decodeURIComponent throw and ends as a 400.
    bucket = decodeURIComponent(rest.slice(0, slash));
    name = rest
      .slice(slash + 1)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw storageError(400, 'invalid_request', 'Malformed object path', '400');
  }
  if (!validBucket(bucket)) throw storageError(400, 'invalid_bucket', 'Invalid bucket name', '400');
  if (!validObjectName(name)) throw storageError(400, 'InvalidKey', 'Invalid key', '400');
  return { bucket, name };
}

/** subpath is what follows /storage/v1/, still percent-encoded. */
export async function handleStorage(
  svc: StorageService,
  resolveCaller: () => Caller,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  search: URLSearchParams,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const head = method === 'HEAD';
  try {
    const m = /^object\/(.*)$/.exec(subpath);
    if (!m) throw storageError(404, 'not_found', 'Route not found', '404');
    const rest = m[1];
    // Public and signed reads are routed before resolveCaller, since they work without a user
    // token. Other methods on "public/..." fall through and treat "public" as a bucket name.
    if (rest.startsWith('public/') && (method === 'GET' || head)) {
      const { bucket, name } = splitObjectPath(rest.slice(7));
      await svc.downloadPublic(res, bucket, name, head);
      return;
    }
    if (rest.startsWith('sign/')) {
      const { bucket, name } = splitObjectPath(rest.slice(5));
      if (method === 'POST') sendJson(res, 200, await svc.sign(resolveCaller(), req, bucket, name));
      else if (method === 'GET' || head) await svc.downloadSigned(res, bucket, name, search.get('token'), head);
      else throw storageError(405, 'invalid_request', 'Method not allowed', '405');
      return;
    }
    // Every route below acts for a caller; an HttpError from a bad token is reshaped in the catch
    // block.
    const caller = resolveCaller();
    // Has to come before the general POST branch, which would take "list/shelf" for an upload to a
    // bucket called "list".
    if (rest.startsWith('list/') && method === 'POST') {
      let bucket: string;
      try {
        bucket = decodeURIComponent(rest.slice(5));
      } catch {
        throw storageError(400, 'invalid_request', 'Malformed bucket', '400');
      }
      sendJson(res, 200, await svc.list(caller, req, bucket));
      return;
    }
    // The slash tells the two deletes apart: "shelf" is a batch with names in the body,
    // "shelf/a.jpg" a single object.
    if (method === 'DELETE' && !rest.includes('/')) {
      let bucket: string;
      try {
        bucket = decodeURIComponent(rest);
      } catch {
        throw storageError(400, 'invalid_request', 'Malformed bucket', '400');
      }
      sendJson(res, 200, await svc.remove(caller, req, bucket));
      return;
    }
    // The "authenticated/" prefix is optional; both forms reach the same policy-checked methods.
    const objectPath = rest.startsWith('authenticated/') ? rest.slice(14) : rest;
    const { bucket, name } = splitObjectPath(objectPath);
    if (method === 'POST' || method === 'PUT') {
      sendJson(res, 200, await svc.upload(caller, req, bucket, name, method === 'POST' ? 'create' : 'update'));
    } else if (method === 'GET' || head) {
      await svc.download(caller, res, bucket, name, head);
    } else if (method === 'DELETE') {
      sendJson(res, 200, await svc.remove(caller, req, bucket, name));
    } else {
      throw storageError(405, 'invalid_request', 'Method not allowed', '405');
    }
  } catch (e) {
    if (e instanceof HttpError) {
      const body = e.body as Record<string, unknown>;
      // Errors from the token check come in the REST shape; storage clients expect statusCode/error.
      const shaped =
        'statusCode' in body
          ? body
          : {
              statusCode: String(e.status),
              error: String(body.code ?? 'Unauthorized'),
              message: String(body.message ?? 'Unauthorized'),
            };
      sendJson(res, e.status, shaped);
    } else {
      // Other errors are answered without their details, so nothing internal reaches the client.
      sendJson(res, 500, { statusCode: '500', error: 'internal', message: 'Internal server error' });
    }
  }
}
