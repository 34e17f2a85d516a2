import helmet from '@fastify/helmet';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { ServiceContext } from '../context';
import { developmentRoutes } from '../providers/development';

/** The development provider's pages, in a scope of their own with the security headers. */
export async function pageScope(
  app: FastifyInstance,
  ctx: ServiceContext,
  limits: { pageLimit: RouteShorthandOptions; pictureLimit: RouteShorthandOptions },
): Promise<void> {
  const { db, settings, serviceUrl } = ctx;
  // Security headers go on the service's own pages only (the development provider's); its JSON
  // and pictures are read by the app from other origins, which page policies would only hinder.
  // Helmet's hooks run for every request of the scope it is registered in: that is these pages'.
  await app.register(async (pages) => {
    await pages.register(helmet, { global: false });
    await developmentRoutes(pages, {
      db,
      ...limits,
      serviceUrl,
      twitterPseudoDomain: settings.twitterPseudoDomain,
      enabled: settings.devSignIn,
    });
  });
}
