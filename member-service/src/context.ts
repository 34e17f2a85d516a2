import type { Kysely } from 'kysely';
import type { Catalogue } from './catalogue/catalogue';
import type { Database, DialectName } from './db/schema';
import type { PushDevices } from './messaging/push-devices';
import type { ServiceRecords } from './messaging/service-records';
import type { MessagingTokens } from './messaging/tokens';
import type { PictureStore } from './pictures/pictures';
import type { ProfileCache } from './members/profile-cache';
import type { ProviderRegistry } from './providers/provider';
import type { SearchIndex } from './search/search-index';
import type { Access } from './sessions/sessions';
import type { MemberServiceSettings } from './settings';

/** What every route file is handed: the database, the checks, the settings and the stores. */
export interface ServiceContext {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: MemberServiceSettings;
  /** The chain's gyms and interests and the certifications, held in memory. */
  catalogue: Catalogue;
  access: Access;
  /** Members' profiles as JSON texts, held in memory. */
  profiles: ProfileCache;
  /** Findable members' gyms and interests, held in memory for the friend search's walk. */
  search: SearchIndex;
  pictures: PictureStore;
  /** Members' messaging tokens: granted, kept sealed, revoked. */
  messaging: MessagingTokens;
  /** The service's own reads and writes of messaging records (reports, moderation). */
  records: ServiceRecords;
  /** The push device each session's app registered, removed when the session ends. */
  pushDevices: PushDevices;
  providers: ProviderRegistry;
  /** The service's own address with its context path: PUBLIC_URL, else as a request reached it. */
  serviceUrl(request: { protocol: string; host: string }): string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route open without a staff session (its sign-in). */
    staffOpen?: boolean;
  }
}
