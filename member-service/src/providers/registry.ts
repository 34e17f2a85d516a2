import type { Db } from '../db/schema';
import type { MemberServiceSettings } from '../settings';
import { developmentProvider } from './development';
import { PROVIDER_NAMES, type ProviderRegistry } from './provider';

// Which provider serves each provider name. The development provider stands in for every name
// only when it is asked for (DEV_SIGN_IN=true).

export function signInProviders(db: Db, settings: MemberServiceSettings): ProviderRegistry {
  const providers: ProviderRegistry = {};
  if (settings.devSignIn) {
    const development = developmentProvider(db);
    for (const name of PROVIDER_NAMES) providers[name] = development;
  }
  return providers;
}

/**
 * The start-up warning of a service nobody can sign in to: no provider, and requests without a
 * session are refused. It names the settings that mend it.
 */
export function noProviderWarning(
  providers: ProviderRegistry,
  settings: Pick<MemberServiceSettings, 'openAccess'>,
): string | undefined {
  if (settings.openAccess || Object.keys(providers).length > 0) return undefined;
  return (
    'member service: no sign-in provider is configured, so nobody can sign in. Give a ' +
    "provider's settings (GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET; the same for LINKEDIN_, " +
    'FACEBOOK_ and TWITTER_; APPLE_CLIENT_ID, APPLE_TEAM_ID, APPLE_KEY_ID and APPLE_PRIVATE_KEY), ' +
    'or DEV_SIGN_IN=true for a development stack'
  );
}
