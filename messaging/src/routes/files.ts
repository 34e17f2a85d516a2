import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MessagingContext } from '../context';
import { isImageType, sniffContentType } from '../files/sniff';
import {
  checkDownload,
  checkUpload,
  downloadSignature,
  isStorageError,
  MAX_FILE_BYTES,
  type StorageError,
  storageErrorXml,
  uploadForm,
} from '../files/signing';
import type { SharedFile } from '../files/store';
import { MESSAGE_TYPE } from '../store';
import {
  channelName,
  isJson,
  PublishRefusal,
  queryText,
  segments,
  send,
  serviceError,
} from '../wire';
import { answerPreflight } from './preflight';
import { acceptPublish, publishAddress } from './publish';

// The hosted service's file sharing, as the SDK's sendFile, publishFile, listFiles, getFileUrl,
// downloadFile and deleteFile ask for it:
//   POST   /v1/files/{sub}/channels/{channel}/generate-upload-url   write: an id and an upload form
//   POST   <upload form's url>                                       the form, as S3 takes it: 204
//   GET    /v1/files/publish-file/{pub}/{sub}/0/{channel}/0/{record} write: the file message
//   GET    /v1/files/{sub}/channels/{channel}/files                  read: the channel's files
//   GET    /v1/files/{sub}/channels/{channel}/files/{id}/{name}      read: 307 to a download address
//   DELETE /v1/files/{sub}/channels/{channel}/files/{id}/{name}      the secret key only
// The hosted service's storage is another host; here the upload form and the download addresses
// point at this service itself, under /messaging/files/, on the origin the request came to, so
// they work behind the local stack's single origin as on a bare emulator's port.

const SERVICE = 'Files';
const STORAGE_PATH = '/messaging/files';
/** A multipart form around a 5 MB file: the fields and the part headers fit well within this. */
const MAX_UPLOAD_BODY_BYTES = MAX_FILE_BYTES + 64 * 1024;
const LIST_LIMIT = 100;
const MAX_NAME_CHARS = 200;

/**
 * The name a file is kept under: the SDK writes the name into the download path unencoded, so
 * what would end the path or leave it (a slash, "?", "#", "%") is replaced, as the hosted
 * service may keep a name other than the one given.
 */
export function storedName(given: string): string {
  const kept = [...given.replace(/[/\\?#%"]/g, '_').trim()]
    .map((char) => (char < ' ' || char === '\u007f' ? '_' : char))
    .slice(-MAX_NAME_CHARS)
    .join('');
  return kept === '' ? 'file' : kept;
}

/** Where the request came to: the addresses handed out point back there. */
function originOf(request: FastifyRequest): string {
  const forwarded = String(request.headers['x-forwarded-proto'] ?? '').split(',')[0];
  const protocol = forwarded === 'https' || forwarded === 'http' ? forwarded : request.protocol;
  return `${protocol}://${request.host}`;
}

function sendStorageError(reply: FastifyReply, error: StorageError): FastifyReply {
  return reply
    .code(error.status)
    .header('content-type', 'application/xml')
    .send(storageErrorXml(error));
}

const notFound = () => serviceError(404, 'File not found', SERVICE);

/** /v1/files/{sub}/channels/{channel}/{rest...}: the subscribe key, the channel and the rest. */
function channelPath(request: FastifyRequest) {
  const { decoded } = segments(request, 2);
  const [subscribeKey, label, channel, ...rest] = decoded;
  if (!subscribeKey || label !== 'channels' || !channel) {
    throw serviceError(400, 'Invalid Arguments', SERVICE);
  }
  return { subscribeKey, channel: channelName(channel, SERVICE), rest };
}

function bodyJson(request: FastifyRequest): unknown {
  const text = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The cursor of the next page: where this one ended. */
function nextCursor(file: SharedFile): string {
  return Buffer.from(`${file.createdMs}:${file.id}`).toString('base64url');
}

function afterCursor(text: string | undefined): { createdMs: number; id: string } | undefined {
  if (text === undefined || text === '') return undefined;
  const [ms, id] = Buffer.from(text, 'base64url').toString('utf8').split(':');
  const createdMs = Number(ms);
  if (!Number.isSafeInteger(createdMs) || id === undefined) {
    throw serviceError(400, 'Invalid next', SERVICE);
  }
  return { createdMs, id };
}

/** The SDK sends the file message's record in the path, as a GET publish. */
function isFileMessage(payload: string): boolean {
  if (!isJson(payload)) return false;
  const record: unknown = JSON.parse(payload);
  // An encrypted file message is a string; the service cannot read it either.
  if (typeof record === 'string') return true;
  const file = (record as { file?: { id?: unknown; name?: unknown } } | null)?.file;
  return typeof file?.id === 'string' && typeof file.name === 'string';
}

function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const plain = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function fileRoutes(app: FastifyInstance, context: MessagingContext): void {
  const { access, files, limiter, settings } = context;

  app.post('/v1/files/:subscribeKey/channels/*', async (request, reply) => {
    const { subscribeKey, channel, rest } = channelPath(request);
    if (rest.join('/') !== 'generate-upload-url') throw notFound();
    const publisher = access.authorize(request, subscribeKey, [channel], 'write');
    const name = (bodyJson(request) as { name?: unknown } | undefined)?.name;
    if (typeof name !== 'string' || name.trim() === '') {
      throw serviceError(400, 'Invalid file name', SERVICE);
    }
    // Each upload takes from the sender's publish allowance as its file message does, so that
    // nobody fills the disk faster than they could publish.
    const wait = limiter.take(`${subscribeKey}\n${publisher}`);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      throw serviceError(429, 'Too many requests', 'Balancer');
    }
    const target = { subscribeKey, channel, id: randomUUID(), name: storedName(name) };
    const form = uploadForm(
      target,
      `${originOf(request)}${STORAGE_PATH}/upload`,
      files.signingKey,
      Date.now(),
    );
    return send(
      reply,
      200,
      JSON.stringify({
        status: 200,
        data: { id: target.id, name: target.name },
        file_upload_request: form,
      }),
    );
  });

  app.get('/v1/files/publish-file/*', async (request, reply) => {
    // /v1/files/publish-file/{pub_key}/{sub_key}/{signature}/{channel}/{callback}/{record}
    const address = publishAddress(context, request, 3);
    const payload = address.record ?? '';
    if (!isFileMessage(payload)) throw new PublishRefusal(400, 'Invalid JSON');
    return acceptPublish(context, request, reply, address.publisher, {
      subscribeKey: address.subscribeKey,
      channel: address.channel,
      payload,
      size: address.recordBytes + address.channelBytes,
      messageType: MESSAGE_TYPE.file,
    });
  });

  app.get('/v1/files/:subscribeKey/channels/*', async (request, reply) => {
    const { subscribeKey, channel, rest } = channelPath(request);
    access.authorize(request, subscribeKey, [channel], 'read');
    if (rest.length === 1 && rest[0] === 'files') {
      const asked = Number(queryText(request, 'limit'));
      const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, LIST_LIMIT) : LIST_LIMIT;
      const after = afterCursor(queryText(request, 'next'));
      const page = files.page(subscribeKey, channel, limit, after);
      const last = page.at(-1);
      return send(
        reply,
        200,
        JSON.stringify({
          status: 200,
          data: page.map((file) => ({
            name: file.name,
            id: file.id,
            size: file.size,
            created: new Date(file.createdMs).toISOString(),
          })),
          ...(page.length === limit && last !== undefined ? { next: nextCursor(last) } : {}),
          count: page.length,
        }),
      );
    }
    const [label, id, name, ...extra] = rest;
    if (label !== 'files' || id === undefined || name === undefined || extra.length > 0) {
      throw notFound();
    }
    const file = files.find(subscribeKey, channel, id, name);
    if (file === undefined) throw notFound();
    const expires = Math.floor(Date.now() / 1000) + settings.fileUrlSeconds;
    const signature = downloadSignature(file.id, file.name, expires, files.signingKey);
    const location =
      `${originOf(request)}${STORAGE_PATH}/${file.id}/${encodeURIComponent(file.name)}` +
      `?expires=${expires}&signature=${signature}`;
    return reply.code(307).header('location', location).send();
  });

  app.delete('/v1/files/:subscribeKey/channels/*', async (request, reply) => {
    const { subscribeKey, channel, rest } = channelPath(request);
    // Only the secret key's holder deletes files: no member is granted delete (see the README).
    access.authorize(request, subscribeKey, [channel], 'delete');
    const [label, id, name, ...extra] = rest;
    if (label !== 'files' || id === undefined || name === undefined || extra.length > 0) {
      throw notFound();
    }
    // As a storage delete: a file already gone is no failure, so a retry succeeds.
    const file = files.find(subscribeKey, channel, id, name);
    if (file !== undefined) files.remove(file.id);
    return send(reply, 200, '{"status":200}');
  });

  storageRoutes(app, context);
}

/** The upload form's target and the download addresses: the stand-in for the hosted storage. */
function storageRoutes(app: FastifyInstance, { files }: MessagingContext): void {
  app.options(`${STORAGE_PATH}/*`, answerPreflight);

  app.post(`${STORAGE_PATH}/upload`, {
    bodyLimit: MAX_UPLOAD_BODY_BYTES,
    // A body beyond the form's limit is a file beyond the policy's: refused as S3 refuses it.
    errorHandler: (error: FastifyError, _request, reply) => {
      if (error.statusCode === 413) {
        return sendStorageError(reply, {
          status: 400,
          code: 'EntityTooLarge',
          message: 'Your proposed upload exceeds the maximum allowed size',
        });
      }
      throw error;
    },
    handler: async (request, reply) => {
      const form = await formOf(request);
      if (form === undefined) {
        return sendStorageError(reply, {
          status: 400,
          code: 'InvalidArgument',
          message: 'POST requires exactly one file upload per request.',
        });
      }
      const nowMs = Date.now();
      const target = checkUpload(form.fields, form.file.length, files.signingKey, nowMs);
      if (isStorageError(target)) return sendStorageError(reply, target);
      const { subscribeKey, channel, id, name } = target;
      await files.add(
        {
          id,
          subscribeKey,
          channel,
          name,
          size: form.file.length,
          contentType: sniffContentType(form.file),
        },
        form.file,
      );
      return reply.code(204).header('etag', `"${id}"`).send();
    },
  });

  app.get<{ Params: { id: string; name: string } }>(
    `${STORAGE_PATH}/:id/:name`,
    async (request, reply) => {
      const { id, name } = request.params;
      const refused = checkDownload(
        id,
        name,
        queryText(request, 'expires'),
        queryText(request, 'signature'),
        files.signingKey,
        Date.now(),
      );
      if (refused !== undefined) return sendStorageError(reply, refused);
      const file = files.byId(id);
      // At most 5 MB: read whole, so that a file deleted meanwhile is a 404 and not a cut reply.
      const bytes =
        file !== undefined && file.name === name
          ? await readFile(files.pathOf(file)).catch(() => undefined)
          : undefined;
      if (file === undefined || bytes === undefined) {
        return sendStorageError(reply, {
          status: 404,
          code: 'NoSuchKey',
          message: 'The specified key does not exist.',
        });
      }
      const expiresS = Number(queryText(request, 'expires'));
      const maxAge = Math.max(0, expiresS - Math.floor(Date.now() / 1000));
      const image = isImageType(file.contentType);
      return (
        reply
          .header('content-type', file.contentType)
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', contentDisposition(image ? 'inline' : 'attachment', name))
          // Opened on its own, a file is never a page with powers of its origin.
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('cache-control', `private, max-age=${maxAge}`)
          .send(bytes)
      );
    },
  );
}

/** The fields of a multipart form, and its one file's bytes; undefined when it is no such form. */
async function formOf(
  request: FastifyRequest,
): Promise<{ fields: Map<string, string>; file: Uint8Array } | undefined> {
  const type = request.headers['content-type'];
  if (!Buffer.isBuffer(request.body) || !type?.toLowerCase().startsWith('multipart/form-data')) {
    return undefined;
  }
  let form: FormData;
  try {
    form = await new Response(new Blob([new Uint8Array(request.body)]), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    return undefined;
  }
  const fields = new Map<string, string>();
  const uploads: Blob[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.set(name, value);
    else if (name === 'file') uploads.push(value);
  }
  const [upload] = uploads;
  if (upload === undefined || uploads.length > 1) return undefined;
  return { fields, file: new Uint8Array(await upload.arrayBuffer()) };
}
