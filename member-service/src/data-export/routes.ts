import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { DataFile } from './data-file';
import { databasePart } from './member-records';
import { sentByMember } from './messages-sent';
import { notFound } from '../http/errors';
import { header } from '../http/contract';
import { memberIdParam, refusals, replies } from '../http/schemas';

// GET /gymmembers/{id}/data ("Download my data"): the member's own data file, everything the
// service holds about them and the records they published, as a JSON attachment.

/** The file's name: whose it is and the day (UTC) it was made. */
export const dataFileName = (gymMemberId: number, exportedAt: string) =>
  `vimbly-data-${gymMemberId}-${exportedAt.slice(0, 10)}.json`;

export async function memberDataRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
  /** Each request reads every page of the member's conversations: limited as the sign-in is. */
  limit: RouteShorthandOptions,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { records, catalogue } = ctx;

  const schema = {
    summary:
      "Makes the member's own data file: their profile, lists, picture, blocks, reports, settings, sent messages and photos",
    params: Type.Object({ id: memberIdParam }),
    response: replies({
      200: {
        ...DataFile,
        headers: {
          'content-disposition': header(
            'string',
            'attachment; filename="vimbly-data-<id>-<YYYY-MM-DD>.json" (the day of exportedAt, UTC)',
          ),
        },
      },
      ...refusals({
        401: 'No session token, or one that is unknown or expired',
        403: "Another member's session, an unbound one, or a suspended member's",
        404: 'No member has this id',
        429: 'More requests from this address in a minute than SIGN_IN_RATE_LIMIT',
      }),
    }),
  };
  app.get('/gymmembers/:id/data', { ...limit, schema }, async (request, reply) => {
    const id = ownSessionOf(request).gymMemberId;
    const exportedAt = new Date().toISOString();
    const stored = await databasePart(ctx, id);
    if (stored === undefined) throw notFound('No member has this id');
    const communityChannels = (await catalogue.current()).communityChannels(
      stored.member.chain.chainId,
    );
    const sent = await sentByMember(records, { gymMemberId: id, communityChannels }, request.log);
    const file: DataFile = { exportedAt, ...stored, ...sent };
    const messages = sent.messagesSent;
    request.log.info(
      {
        gymMemberId: id,
        messages: messages.messages.length,
        photos: sent.photosSent.length,
        complete: messages.complete,
      },
      'member data file made',
    );
    return (
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${dataFileName(id, exportedAt)}"`)
        .header('cache-control', 'no-store')
        // Readable as a file: indented, unlike the service's other replies.
        .serializer((payload) => JSON.stringify(payload, null, 2))
        .send(file)
    );
  });
}
