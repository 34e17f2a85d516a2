import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { readSettings, storeSettings } from './settings';
import { requireMemberRow } from './members';
import {
  memberIdParam,
  MemberSettingsBody,
  MemberSettingsReply,
  replies,
  SESSION_REQUIRED,
} from '../http/schemas';
import { jsonBody } from '../http/contract';

// GET and PUT /gymmembers/{id}/settings: the member's own settings (who may message them), for
// their own session only; no other member ever reads them.

export async function settingsRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { access, db } = ctx;
  const params = Type.Object({ id: memberIdParam });
  /** The member of the path, once the request's session is theirs. */
  const ownId = async (request: FastifyRequest & { params: { id: string } }) =>
    (await access.ownSessionAt(request, request.params.id)).gymMemberId;

  app.get(
    '/gymmembers/:id/settings',
    {
      schema: {
        summary: "The member's own settings",
        security: SESSION_REQUIRED,
        params,
        response: replies({ 200: MemberSettingsReply }),
      },
    },
    async (request) => readSettings(db, await ownId(request)),
  );

  app.put(
    '/gymmembers/:id/settings',
    {
      schema: {
        summary: "Changes the member's own settings; answers them as stored",
        security: SESSION_REQUIRED,
        params,
        ...jsonBody(MemberSettingsBody),
        response: replies({ 200: MemberSettingsReply }),
      },
    },
    async (request) => {
      const id = await ownId(request);
      const stored = await db.transaction().execute(async (trx) => {
        await requireMemberRow(trx, id);
        return storeSettings(trx, id, request.body);
      });
      request.log.info(
        { gymMemberId: id, whoMayMessage: stored.whoMayMessage },
        'settings changed',
      );
      return stored;
    },
  );
}
