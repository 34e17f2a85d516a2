import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { readAudit } from '../moderation/audit';
import { AuditList, replies } from '../http/schemas';

// The audit log as the staff read it; what writes it is moderation/staff-action.ts.

export function consoleAuditRoutes(scope: FastifyInstance, { db }: ServiceContext): void {
  scope.withTypeProvider<TypeBoxTypeProvider>().get(
    '/audit',
    {
      schema: {
        summary: 'Console: the audit log, oldest first',
        response: replies({ 200: AuditList }),
      },
    },
    async () => ({ entries: await readAudit(db) }),
  );
}
