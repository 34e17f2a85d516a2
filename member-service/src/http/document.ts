/*
 * Collects the schemas of the routes into one OpenAPI 3.1 document and serves it. The swagger
 * plugin gathers routes as they are added, so its registration has to be awaited before the first
 * of them; each schema then passes through documentedSchema, and the assembled object through
 * finishDocument. The handler asks app.swagger() for the result at request time.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { documentedSchema, finishDocument, replies } from './contract';

/** The OpenAPI document, made from the routes' schemas as they are added (register it first). */
export async function openApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    transform: ({ schema, url }) => ({
      schema: (schema === undefined
        ? schema
        : documentedSchema(schema as Record<string, unknown>)) as typeof schema,
      url,
    }),
    // The plugin passes a wrapper whose key depends on the document kind, so the inner object is
    // picked before finishDocument gets it.
    transformObject: (documentObject) =>
      finishDocument(
        ('openapiObject' in documentObject
          ? documentObject.openapiObject
          : documentObject.swaggerObject) as Record<string, unknown>,
      ),
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vimbly member service',
        description: 'The protocol the Vimbly app speaks, under the context path /vimblyService',
        version: '1',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer' },
          staffSession: { type: 'apiKey', in: 'cookie', name: 'vimbly_staff' },
        },
      },
    },
  });
}

/** The document's own route, once every other route is in it. */
export function documentRoute(app: FastifyInstance): void {
  // Without additionalProperties: true the reply serialiser would drop the document's keys, since
  // none is declared here.
  app.get(
    '/openapi.json',
    {
      schema: {
        summary: 'Answers this document: the OpenAPI description of every route',
        response: replies({
          200: Type.Unsafe({
            description: 'The OpenAPI 3.1 document',
            content: {
              'application/json': { schema: { type: 'object', additionalProperties: true } },
            },
          }),
        }),
      },
    },
    async () => app.swagger(),
  );
}
