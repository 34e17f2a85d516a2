import type { Db } from '../db/schema';
import type { MemberServiceSettings } from '../settings';
import { developmentProvider } from './development';
import { PROVIDER_NAMES, type ProviderRegistry } from './provider';
import {
  appleProvider,
  facebookProvider,
  googleProvider,
  linkedinProvider,
  twitterProvider,
} from './real';

// Which provider serves each provider name: the one configured by its settings, else the
// development provider when it is asked for (DEV_SIGN_IN=true), else none.

export function signInProviders(db: Db, settings: MemberServiceSettings): ProviderRegistry {
  const providers: ProviderRegistry = {};
  if (settings.devSignIn) {
    const development = developmentProvider(db);
    for (const name of PROVIDER_NAMES) providers[name] = development;
  }
  // A configured provider serves its own name, whether the development sign-in is on or not.
  const { google, linkedin, facebook, twitter, apple } = settings.providers;
  if (google) providers.google = googleProvider(db, google);
  if (linkedin) providers.linkedin = linkedinProvider(db, linkedin);
  if (facebook) providers.facebook = facebookProvider(db, facebook);
  if (twitter) providers.twitter = twitterProvider(db, twitter, settings.twitterPseudoDomain);
  if (apple) providers.apple = appleProvider(db, apple);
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
