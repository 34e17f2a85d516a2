import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownMemberId } from '../scopes/own-member';
import { badField, notFound, ServiceError } from '../http/errors';
import { parseId } from '../http/forms';
import { getMemberRow } from '../members/members';
import { DecodeQueue, normalisePicture } from './pictures';
import {
  content,
  errorReply,
  header,
  IMAGE_BYTES,
  multipartBody,
  noBody,
  redirect,
  replies,
} from '../http/contract';
import { memberIdParam, PictureReply } from '../http/schemas';

const MemberParams = Type.Object({ id: memberIdParam });

// The member's picture: read by anyone, uploaded by the member.

const PICTURE_CACHE = 'public, no-cache';

/** Whether an If-None-Match header names this entity tag (or any, with `*`). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

export async function pictureRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, pictures } = ctx;

  // The upload, else the picture address of registration, else nothing. Open to all: the app
  // uses the address as an image source, which sends no token.
  const picture = {
    schema: {
      summary:
        "Reads the member's picture: the uploaded image, or a redirect to the address of registration",
      params: MemberParams,
      headers: Type.Object({
        'if-none-match': Type.Optional(
          Type.String({ description: 'The ETag of the picture the client holds' }),
        ),
      }),
      response: replies({
        200: content(
          'The uploaded picture',
          ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
          IMAGE_BYTES,
          {
            etag: header('string', "The picture's entity tag"),
            'cache-control': header('string', 'Kept, but asked again each time (no-cache)'),
            'last-modified': header('string', 'When the picture was uploaded'),
          },
        ),
        302: redirect("The picture at the address the member's provider gave at registration", {
          'cache-control': header('string', 'no-cache'),
        }),
        304: noBody('The picture the client holds is the current one', {
          etag: header('string', "The picture's entity tag"),
        }),
        404: errorReply('No member has this id, or the member has no picture'),
      }),
    },
  };
  app.get('/gymmembers/:id/picture', picture, async (request, reply) => {
    const id = parseId(request.params.id);
    if (id === undefined) throw notFound('No member has this id');
    const ifNoneMatch = request.headers['if-none-match'];
    const stored = await pictures.find(id, ifNoneMatch?.trim().replace(/^W\//, ''));
    if (stored !== undefined) {
      // A shared cache (a CDN in front of the instances) may keep the picture but asks again
      // each time: an upload or a deletion shows at once, and the question costs a 304.
      reply
        .header('etag', stored.etag)
        .header('cache-control', PICTURE_CACHE)
        .header('last-modified', new Date(stored.updatedAt).toUTCString());
      if (matches(ifNoneMatch, stored.etag) || stored.bytes === undefined)
        // Nothing at all: a null would be serialised, and its length announced with no body.
        return (reply as FastifyReply).code(304).send();
      return reply
        .header('content-type', stored.contentType)
        .header('x-content-type-options', 'nosniff')
        .send(stored.bytes);
    }
    const member = await db
      .selectFrom('gym_members')
      .select('picture_url')
      .where('gym_member_id', '=', id)
      .executeTakeFirst();
    if (member?.picture_url != null)
      return reply.header('cache-control', 'no-cache').redirect(member.picture_url, 302);
    throw notFound('This member has no picture');
  });
}

/** The upload, with the multipart parser in a scope of its own: no other route pays for its hooks. */
export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(async (upload) => uploadRoute(upload, ctx));
}

async function uploadRoute(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, pictures } = ctx;
  const decodes = new DecodeQueue(ctx.settings.pictureDecodes, ctx.settings.pictureQueue);
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.maxUploadBytes, files: 1, fields: 10, parts: 12 },
  });

  // A multipart form with one file part; its plain fields are not needed.
  const upload = {
    schema: {
      summary:
        "Uploads the member's picture (JPEG, PNG or WebP; stored re-encoded, without metadata)",
      ...multipartBody(
        Type.Object(
          {
            file: Type.String({
              contentMediaType: 'application/octet-stream',
              description: 'The picture: one file part',
            }),
          },
          { description: 'A multipart form with one file part; other fields are ignored' },
        ),
      ),
      params: MemberParams,
      response: replies({
        200: PictureReply,
        413: errorReply('The file is larger than MAX_UPLOAD_BYTES'),
      }),
    },
  };
  app.post('/gymmembers/:id/picture', upload, async (request) => {
    const id = ownMemberId(request);
    if (!request.isMultipart())
      throw new ServiceError(415, 'The picture comes as a multipart form');
    if ((await getMemberRow(db, id)) === undefined) throw notFound('No member has this id');
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts({
        limits: { fileSize: ctx.settings.maxUploadBytes, files: 1 },
      })) {
        if (part.type === 'file') {
          bytes = await part.toBuffer();
        }
      }
    } catch (error) {
      // The form parser's own refusals (too large, too many parts) carry their status; anything
      // else it throws is a body it could not read, the sender's fault.
      if (error instanceof Error && 'statusCode' in error) throw error;
      throw new ServiceError(400, 'The upload is not a complete multipart form');
    }
    if (bytes === undefined) throw badField('file', 'The form holds no file');
    const sent = bytes;
    const picture = await decodes.run(() => normalisePicture(sent));
    await pictures.save(id, picture);
    request.log.info(
      { gymMemberId: id, contentType: picture.contentType, bytes: picture.bytes.length },
      'picture stored',
    );
    return {
      gymMemberId: id,
      contentType: picture.contentType,
      width: picture.width,
      height: picture.height,
    };
  });
}
