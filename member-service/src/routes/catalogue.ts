import type { FastifyInstance } from 'fastify';
import { chainExists, getGym, listCertifications, listGymsNear, listInterests } from '../catalogue';
import type { ServiceContext } from '../context';
import { badField, notFound } from '../errors';
import { parseId, queryText, type Query } from '../forms';

// Requests 1 to 4: the chain's reference data, open to everyone (the app needs them before sign-in).

function coordinate(field: string, raw: string | undefined, limit: number): number {
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit)
    throw badField(field, `${field} must be decimal degrees`);
  return value;
}

export async function catalogueRoutes(app: FastifyInstance, { db }: ServiceContext): Promise<void> {
  // 1: the gym record, with its chain.
  app.get<{ Params: { id: string } }>('/gyms/:id', async (request) =>
    getGym(db, request.params.id),
  );

  // 2: the chain's gyms, nearest first.
  app.get<{ Querystring: Query }>('/gyms', async (request) => {
    const [find, chainId, lat, long] = ['find', 'chainId', 'lat', 'long'].map((key) =>
      queryText(request.query, key),
    );
    if (find !== 'ByChainIdAndLocation')
      throw badField('find', 'find must be "ByChainIdAndLocation"');
    const chain = parseId(chainId);
    if (chain === undefined) throw badField('chainId', 'chainId must be a chain id');
    if (!(await chainExists(db, chain))) throw notFound('No chain has this id');
    return listGymsNear(db, chain, coordinate('lat', lat, 90), coordinate('long', long, 180));
  });

  // 3: the chain's interest catalogue.
  app.get<{ Params: { id: string } }>('/gyms/:id/interests', async (request) => {
    const chain = parseId(request.params.id);
    if (chain === undefined || !(await chainExists(db, chain)))
      throw notFound('No chain has this id');
    return listInterests(db, chain);
  });

  // 4: the certification catalogue (the app asks with the closing "/").
  app.get('/certifications/', async () => listCertifications(db));
  app.get('/certifications', async () => listCertifications(db));
}
