import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { readSettings, storeSettings } from './settings';
import { requireMemberRow } from './members';
import { memberIdParam, MemberSettingsBody, MemberSettingsReply, replies } from '../http/schemas';
import { jsonBody } from '../http/contract';

// GET and PUT /gymmembers/{id}/settings: the member's own settings (who may message them), for
// their own session only; no other member ever reads them.

export async function settingsRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const params = Type.Object({ id: memberIdParam });

  app.get(
    '/gymmembers/:id/settings',
    {
      schema: {
        summary: "Reads the member's own settings",
        params,
        response: replies({ 200: MemberSettingsReply }),
      },
    },
    async (request) => readSettings(db, ownSessionOf(request).gymMemberId),
  );

  app.put(
    '/gymmembers/:id/settings',
    {
      schema: {
        summary: "Changes the member's own settings; answers them as stored",
        params,
        ...jsonBody(MemberSettingsBody),
        response: replies({ 200: MemberSettingsReply }),
      },
    },
    async (request) => {
      const id = ownSessionOf(request).gymMemberId;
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
