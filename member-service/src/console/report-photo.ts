import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { notFound } from '../http/errors';
import { sniffFormat, type PictureFormat } from '../pictures/pictures';
import { refusals, replies } from '../http/schemas';
import { errorReply, RETRY_AFTER } from '../http/contract';
import { ReportParams, reportOf, unavailable } from './reports';

// A reported photo, read with the messaging secret key from the messaging service (never from
// the reporter), and answered as the picture its bytes are, or not at all.

const noPhoto = () => notFound('This report names no photo.');
const photoGone = () => notFound('The messaging service no longer keeps this photo.');
const notAPicture = () => notFound("This report's file is not a picture the console shows.");

const PICTURE_TYPES: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const photoReplies = replies({
  // The picture's own type; the refusals are JSON, as every route's are.
  200: {
    description: 'The picture',
    headers: {
      'content-type': Type.Enum(Object.values(PICTURE_TYPES)),
      'x-content-type-options': Type.Literal('nosniff'),
      'cache-control': Type.Literal('private, no-store'),
    },
    content: Object.fromEntries(
      Object.values(PICTURE_TYPES).map((type) => [
        type,
        { schema: Type.String({ format: 'binary' }) },
      ]),
    ),
  },
  ...refusals({
    401: 'No staff session',
    404: 'No such report, a report of no photo, a photo the messaging service no longer keeps (removed, or past its retention), or a file that is not a picture',
  }),
  503: errorReply('The messaging service did not answer', {
    'retry-after': RETRY_AFTER,
  }),
});

export function reportPhotoRoutes(scope: FastifyInstance, ctx: ServiceContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, records } = ctx;

  app.get(
    '/reports/:id/photo',
    {
      schema: {
        summary: "Console: the photo of a report's photo message",
        description:
          'The file read with the messaging secret key from the messaging service (never from the reporter), answered as the picture type its bytes are (JPEG, PNG, WebP or GIF), with `X-Content-Type-Options: nosniff` and `Cache-Control: private, no-store`. Shown in the console as an image.',
        params: ReportParams,
        response: photoReplies,
      },
    },
    async (request, reply) => {
      const report = await reportOf(db, request.params.id);
      const { channel, file } = report;
      if (channel === null || file === null) throw noPhoto();
      if (!records.enabled) throw unavailable();
      let fetched;
      try {
        fetched = await records.downloadFile(channel, file);
      } catch (error) {
        request.log.error(
          { reportId: report.id, reason: records.describeFailure(error) },
          "member service: a report's photo could not be read from the messaging service",
        );
        throw unavailable();
      }
      if (fetched === undefined) throw photoGone();
      // The type its bytes are, whatever the messaging service called them: the page shows
      // it as an image, and a file of any other kind is not shown at all.
      const format = sniffFormat(fetched.bytes);
      if (format === undefined) throw notAPicture();
      // Bytes, not the JSON the reply's typing expects: Fastify sends a Buffer as it is.
      const bytes: FastifyReply = reply;
      return bytes
        .header('content-type', PICTURE_TYPES[format])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cross-origin-resource-policy', 'same-origin')
        .send(fetched.bytes);
    },
  );
}
