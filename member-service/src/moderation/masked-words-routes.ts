import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { MaskedWords, replies } from '../http/schemas';

// The chain's masked words: open, since the app masks before sign-in too.

export async function maskedWordRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/masked-words',
    {
      schema: {
        summary: "Lists the chain's words and phrases the app masks",
        response: replies({ 200: MaskedWords }),
      },
    },
    async () => ({ words: [...(await ctx.catalogue.current()).maskedWords] }),
  );
}
