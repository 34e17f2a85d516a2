import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { DatabaseHandle } from '../db/connect';
import { compareSharedSettings } from '../db/shared-settings';
import { noProviderWarning } from '../providers/registry';

/** What an operator must hear of at each start: settings that open the service, or differ. */
export async function startWarnings(
  app: FastifyInstance,
  handle: DatabaseHandle,
  ctx: ServiceContext,
  publicUrl: string | (() => string) | undefined,
): Promise<void> {
  const { settings, providers, messaging } = ctx;
  if (settings.devSignIn)
    app.log.warn('member service: the development sign-in is on: anyone can sign in as anyone');
  // A host's address given as a function is known only once it listens: nothing to compare.
  // On SQLite one process has the database to itself: a changed setting is a deliberate change.
  const differing = await compareSharedSettings(
    handle.db,
    handle.dialect !== 'postgres'
      ? []
      : [
          ...(typeof publicUrl === 'function' ? [] : [{ name: 'PUBLIC_URL', value: publicUrl }]),
          { name: 'MESSAGING_SECRET_KEY', value: settings.messaging.secretKey?.reveal() },
        ],
  );
  for (const name of differing)
    app.log.warn(
      { setting: name },
      `member service: ${name} differs from the one the last instance started on this database had; every instance must have the same`,
    );
  const nobody = noProviderWarning(providers, settings);
  if (nobody !== undefined) app.log.warn(nobody);
  if (settings.openAccess)
    app.log.warn('member service: OPEN_ACCESS is on: requests without a session token pass');
  if (!messaging.enabled)
    app.log.info(
      'member service: messaging access control is off (no MESSAGING_SECRET_KEY): no messaging tokens are granted',
    );
}
