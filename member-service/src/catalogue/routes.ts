import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { listGymsNear } from './catalogue';
import type { ServiceContext } from '../context';
import { badField, notFound } from '../http/errors';
import { parseId } from '../http/forms';
import {
  CertificationList,
  chainIdParam,
  GymList,
  GymRecord,
  InterestList,
  replies,
} from '../http/schemas';

// The chain's reference data, open to everyone (the app needs them before sign-in).

const coordinate = (limit: number, field: string) =>
  Type.Number({ minimum: -limit, maximum: limit, description: `${field} must be decimal degrees` });

const GymsQuery = Type.Object({
  find: Type.Literal('ByChainIdAndLocation', {
    description: 'find must be "ByChainIdAndLocation"',
  }),
  chainId: Type.String({ pattern: '^[0-9]{1,10}$', description: 'chainId must be a chain id' }),
  lat: coordinate(90, 'lat'),
  long: coordinate(180, 'long'),
});

export async function catalogueRoutes(
  instance: FastifyInstance,
  { catalogue }: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  // The gym record, with its chain.
  app.get(
    '/gyms/:id',
    {
      schema: {
        summary: 'Reads the gym record, with its chain',
        params: Type.Object({
          id: Type.String({
            description: 'A gym id (resultId)',
            'x-refusal': 'No gym has this id',
          }),
        }),
        response: replies({ 200: GymRecord }),
      },
    },
    async (request) => (await catalogue.current()).gymRecord(request.params.id),
  );

  // The chain's gyms, nearest first.
  app.get(
    '/gyms',
    {
      schema: {
        summary: "Lists the chain's gyms, nearest to a point first",
        querystring: GymsQuery,
        response: replies({ 200: GymList }),
      },
    },
    async (request) => {
      const chain = parseId(request.query.chainId);
      if (chain === undefined) throw badField('chainId', 'chainId must be a chain id');
      const known = await catalogue.current();
      if (!known.chainExists(chain)) throw notFound('No chain has this id');
      return listGymsNear(known, chain, request.query.lat, request.query.long);
    },
  );

  // The chain's interest catalogue.
  app.get(
    '/gyms/:id/interests',
    {
      schema: {
        summary: "Lists the interests a chain's members choose from",
        params: Type.Object({ id: chainIdParam }),
        response: replies({ 200: InterestList }),
      },
    },
    async (request) => {
      const chain = parseId(request.params.id);
      const known = await catalogue.current();
      if (chain === undefined || !known.chainExists(chain)) throw notFound('No chain has this id');
      return known.interestsOf(chain);
    },
  );

  // The certification catalogue (the app asks with the closing "/").
  const certifications = {
    schema: {
      summary: 'Lists the certification catalogue',
      response: replies({ 200: CertificationList }),
    },
  };
  const list = async () => (await catalogue.current()).certificationList;
  app.get('/certifications/', certifications, list);
  app.get('/certifications', certifications, list);
}
