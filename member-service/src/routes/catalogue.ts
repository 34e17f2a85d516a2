import type { FastifyInstance } from 'fastify';
import { listGymsNear } from '../catalogue';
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

export async function catalogueRoutes(
  app: FastifyInstance,
  { catalogue }: ServiceContext,
): Promise<void> {
  // 1: the gym record, with its chain.
  app.get<{ Params: { id: string } }>('/gyms/:id', async (request) =>
    (await catalogue.current()).gymRecord(request.params.id),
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
    const known = await catalogue.current();
    if (!known.chainExists(chain)) throw notFound('No chain has this id');
    return listGymsNear(known, chain, coordinate('lat', lat, 90), coordinate('long', long, 180));
  });

  // 3: the chain's interest catalogue.
  app.get<{ Params: { id: string } }>('/gyms/:id/interests', async (request) => {
    const chain = parseId(request.params.id);
    const known = await catalogue.current();
    if (chain === undefined || !known.chainExists(chain)) throw notFound('No chain has this id');
    return known.interestsOf(chain);
  });

  // 4: the certification catalogue (the app asks with the closing "/").
  const certifications = async () => (await catalogue.current()).certificationList;
  app.get('/certifications/', certifications);
  app.get('/certifications', certifications);
}
