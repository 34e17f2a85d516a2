import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import {
  cleanMaskedWords,
  describeChange,
  lockedMaskedWords,
  replaceMaskedWords,
} from '../moderation/masked-words';
import { staffAction, transactionOf } from '../moderation/staff-action';
import { MaskedWords, MaskedWordsBody, replies } from '../http/schemas';
import { jsonBody } from '../http/contract';
import { staffOf } from './staff-session';

// The chain's masked words, read and replaced whole; the audit entry's note says what changed.

export function consoleMaskedWordRoutes(scope: FastifyInstance, ctx: ServiceContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dialect, catalogue } = ctx;
  const schema = {
    summary: 'Console: the masked words',
    response: replies({ 200: MaskedWords }),
  };

  app.get('/masked-words', { schema }, async () => ({
    words: [...(await catalogue.current()).maskedWords],
  }));

  app.put(
    '/masked-words',
    {
      schema: {
        ...schema,
        summary: 'Console: replaces the masked words',
        ...jsonBody(MaskedWordsBody),
      },
    },
    async (request) => {
      const words = cleanMaskedWords(request.body.words);
      await staffAction(
        {
          run: transactionOf(db),
          entry: (before: string[]) => ({
            staff: staffOf(request).email,
            action: 'masked-words',
            target: 'masked words',
            note: describeChange(before, words),
          }),
          log: request.log,
          logged: { message: 'masked words replaced', fields: { words: words.length } },
        },
        async (trx) => {
          const before = await lockedMaskedWords(trx, dialect);
          await replaceMaskedWords(trx, words);
          return before;
        },
      );
      // Every instance reloads the catalogue on its counter; this one at once.
      const current = await catalogue.latest();
      return { words: [...current.maskedWords] };
    },
  );
}
