import type { FastifyInstance } from 'fastify';
import { Catalogue } from '../catalogue/catalogue';
import type { ServiceContext } from '../context';
import type { DatabaseHandle } from '../db/connect';
import { ServiceError } from '../http/errors';

import { indexReader } from '../search/friend-search';
import { ProfileCache } from '../members/profile-cache';
import { accessControl } from '../messaging/access-manager';
import { PushDevices } from '../messaging/push-devices';
import { ServiceRecords } from '../messaging/service-records';
import { MessagingTokens } from '../messaging/tokens';
import { ensureStaffAccount } from '../moderation/staff';
import type { PictureStore } from '../pictures/pictures';
import { signInProviders } from '../providers/registry';
import { SearchIndex } from '../search/search-index';
import { Access } from '../sessions/sessions';
import type { MemberServiceSettings } from '../settings';
import { changeFeed } from './database';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * What every route file is handed, made once the database is ready: the stores held in memory,
 * the checks of sessions, the messaging keyset's clients, each closed with the plugin.
 */
export async function startServiceContext(
  app: FastifyInstance,
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
  publicUrl: string | (() => string) | undefined,
  pictures: PictureStore,
): Promise<ServiceContext> {
  const prefix = app.prefix;
  const serviceUrl = (request: { protocol: string; host: string }) => {
    // The operator's address whenever there is one; a real provider always has one (see
    // checkPublicAddress). Only the development provider goes by the request's Host.
    if (typeof publicUrl === 'function') return publicUrl().replace(/\/+$/, '');
    if (publicUrl !== undefined) return publicUrl;
    if (!HOST.test(request.host)) throw new ServiceError(400, 'The Host header is not a host name');
    return `${request.protocol}://${request.host}${prefix}`;
  };
  const providers = signInProviders(handle.db, settings);
  const changes = await changeFeed(app, handle, settings);
  app.addHook('onClose', async () => changes.close());
  const catalogue = new Catalogue(
    handle.db,
    settings.catalogueCheckMs,
    (reason) =>
      app.log.error(
        { reason },
        'member service: the changed catalogue is refused; the one held stays',
      ),
    undefined,
    changes,
    settings.communityChannels,
  );
  // Read once now, so that a catalogue the service cannot serve stops the start.
  try {
    await catalogue.current();
  } catch (error) {
    await changes.close();
    await handle.close();
    throw error;
  }
  const profiles = new ProfileCache({ capacity: settings.profileCacheSize, changes });
  const search = new SearchIndex({
    read: indexReader(handle.db, handle.dialect),
    changes,
    // SQLite's one process hears every change its connection makes, whoever makes it.
    hearsAll: handle.watchProfiles !== undefined,
  });
  handle.watchProfiles?.((gymMemberId) => {
    profiles.forget(gymMemberId);
    search.changed([gymMemberId]);
  });
  const messaging = new MessagingTokens(handle.db, accessControl(settings.messaging));
  app.addHook('onClose', async () => messaging.close());
  const records = new ServiceRecords(settings.messaging);
  app.addHook('onClose', async () => records.close());
  const pushDevices = new PushDevices(handle.db, handle.dialect, records);
  const { staffEmail, staffPassword } = settings.moderation;
  if (staffEmail !== undefined && staffPassword !== undefined) {
    if (await ensureStaffAccount(handle.db, staffEmail, staffPassword.reveal()))
      app.log.info(
        { staff: staffEmail },
        'member service: the staff account of STAFF_EMAIL was made',
      );
  }
  const ctx: ServiceContext = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    catalogue,
    access: new Access(handle.db, {
      openAccess: settings.openAccess,
      changes,
      suspendedContact: settings.moderation.suspendedContact,
    }),
    profiles,
    search,
    pictures,
    providers,
    messaging,
    records,
    pushDevices,
    serviceUrl,
  };
  return ctx;
}
