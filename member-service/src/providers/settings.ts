import { readFileSync } from 'node:fs';

// The real sign-in providers' settings. A provider is on when its client id is given; its other
// settings must then be there too, or the service does not start. The endpoints default to the
// provider's own and are settings so that tests and staging can point them at a stand-in.

export interface OpenIdSettings {
  clientId: string;
  clientSecret: string;
  issuer: string;
  authorizationUrl: string;
  tokenUrl: string;
  jwksUrl: string;
}

export interface OAuth2Settings {
  clientId: string;
  clientSecret: string;
  authorizationUrl: string;
  tokenUrl: string;
  /** The provider's user endpoint, which answers the signed-in user's profile. */
  userUrl: string;
}

export interface AppleSettings {
  /** The Services ID registered for Sign in with Apple. */
  clientId: string;
  teamId: string;
  keyId: string;
  /** The Sign in with Apple key, PKCS #8 PEM. */
  privateKey: string;
  issuer: string;
  authorizationUrl: string;
  tokenUrl: string;
  jwksUrl: string;
}

export interface ProviderSettings {
  /**
   * The service's public address with its context path, as providers reach it (behind a proxy
   * that changes scheme or host); without it the address a request came to is used.
   */
  publicUrl: string | undefined;
  google?: OpenIdSettings;
  linkedin?: OpenIdSettings;
  facebook?: OAuth2Settings;
  twitter?: OAuth2Settings;
  apple?: AppleSettings;
}

const DEFAULTS = {
  google: {
    issuer: 'https://accounts.google.com',
    authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  },
  linkedin: {
    issuer: 'https://www.linkedin.com/oauth',
    authorizationUrl: 'https://www.linkedin.com/oauth/v2/authorization',
    tokenUrl: 'https://www.linkedin.com/oauth/v2/accessToken',
    jwksUrl: 'https://www.linkedin.com/oauth/openid/jwks',
  },
  facebook: {
    authorizationUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
    userUrl: 'https://graph.facebook.com/v19.0/me',
  },
  twitter: {
    authorizationUrl: 'https://x.com/i/oauth2/authorize',
    tokenUrl: 'https://api.x.com/2/oauth2/token',
    userUrl: 'https://api.x.com/2/users/me',
  },
  apple: {
    issuer: 'https://appleid.apple.com',
    authorizationUrl: 'https://appleid.apple.com/auth/authorize',
    tokenUrl: 'https://appleid.apple.com/auth/token',
    jwksUrl: 'https://appleid.apple.com/auth/keys',
  },
} as const;

type Env = NodeJS.ProcessEnv;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function required(env: Env, key: string, because: string): string {
  const value = text(env, key);
  if (value === undefined) throw new Error(`${key} is missing: ${because} needs it`);
  return value;
}

function address(env: Env, key: string, fallback: string): string {
  const value = text(env, key) ?? fallback;
  if (!/^https?:\/\//.test(value)) throw new Error(`${key} must be an http(s) address`);
  return value;
}

function openId(env: Env, prefix: 'GOOGLE' | 'LINKEDIN'): OpenIdSettings | undefined {
  const clientId = text(env, `${prefix}_CLIENT_ID`);
  if (clientId === undefined) return undefined;
  const defaults = DEFAULTS[prefix === 'GOOGLE' ? 'google' : 'linkedin'];
  return {
    clientId,
    clientSecret: required(env, `${prefix}_CLIENT_SECRET`, `${prefix}_CLIENT_ID`),
    issuer: text(env, `${prefix}_ISSUER`) ?? defaults.issuer,
    authorizationUrl: address(env, `${prefix}_AUTHORIZATION_URL`, defaults.authorizationUrl),
    tokenUrl: address(env, `${prefix}_TOKEN_URL`, defaults.tokenUrl),
    jwksUrl: address(env, `${prefix}_JWKS_URL`, defaults.jwksUrl),
  };
}

function oauth2(env: Env, prefix: 'FACEBOOK' | 'TWITTER'): OAuth2Settings | undefined {
  const clientId = text(env, `${prefix}_CLIENT_ID`);
  if (clientId === undefined) return undefined;
  const defaults = DEFAULTS[prefix === 'FACEBOOK' ? 'facebook' : 'twitter'];
  return {
    clientId,
    clientSecret: required(env, `${prefix}_CLIENT_SECRET`, `${prefix}_CLIENT_ID`),
    authorizationUrl: address(env, `${prefix}_AUTHORIZATION_URL`, defaults.authorizationUrl),
    tokenUrl: address(env, `${prefix}_TOKEN_URL`, defaults.tokenUrl),
    userUrl: address(env, `${prefix}_USER_URL`, defaults.userUrl),
  };
}

function apple(env: Env): AppleSettings | undefined {
  const clientId = text(env, 'APPLE_CLIENT_ID');
  if (clientId === undefined) return undefined;
  const keyFile = text(env, 'APPLE_PRIVATE_KEY_FILE');
  // A key given in one line of an environment file carries its line breaks as "\n".
  const privateKey =
    keyFile !== undefined
      ? readFileSync(keyFile, 'utf8')
      : required(env, 'APPLE_PRIVATE_KEY', 'APPLE_CLIENT_ID (or APPLE_PRIVATE_KEY_FILE)').replace(
          /\\n/g,
          '\n',
        );
  return {
    clientId,
    teamId: required(env, 'APPLE_TEAM_ID', 'APPLE_CLIENT_ID'),
    keyId: required(env, 'APPLE_KEY_ID', 'APPLE_CLIENT_ID'),
    privateKey,
    issuer: text(env, 'APPLE_ISSUER') ?? DEFAULTS.apple.issuer,
    authorizationUrl: address(env, 'APPLE_AUTHORIZATION_URL', DEFAULTS.apple.authorizationUrl),
    tokenUrl: address(env, 'APPLE_TOKEN_URL', DEFAULTS.apple.tokenUrl),
    jwksUrl: address(env, 'APPLE_JWKS_URL', DEFAULTS.apple.jwksUrl),
  };
}

export function loadProviderSettings(env: Env): ProviderSettings {
  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl))
    throw new Error('PUBLIC_URL must be an http(s) address');
  const settings: ProviderSettings = { publicUrl: publicUrl?.replace(/\/+$/, '') };
  const google = openId(env, 'GOOGLE');
  const linkedin = openId(env, 'LINKEDIN');
  const facebook = oauth2(env, 'FACEBOOK');
  const twitter = oauth2(env, 'TWITTER');
  const appleSettings = apple(env);
  if (google) settings.google = google;
  if (linkedin) settings.linkedin = linkedin;
  if (facebook) settings.facebook = facebook;
  if (twitter) settings.twitter = twitter;
  if (appleSettings) settings.apple = appleSettings;
  return settings;
}

const CLIENT_ID_SETTINGS = {
  google: 'GOOGLE_CLIENT_ID',
  linkedin: 'LINKEDIN_CLIENT_ID',
  facebook: 'FACEBOOK_CLIENT_ID',
  twitter: 'TWITTER_CLIENT_ID',
  apple: 'APPLE_CLIENT_ID',
} as const;

/**
 * A real provider sends the member's browser to the callback address the service names, so that
 * address must be the operator's, never one made from a request's Host header: a forged header
 * would otherwise choose where the provider's code goes. The development provider vouches for
 * anyone anyway and may go without.
 */
export function checkPublicAddress(settings: ProviderSettings, publicUrl: unknown): void {
  if (publicUrl !== undefined) return;
  const configured = Object.entries(CLIENT_ID_SETTINGS)
    .filter(([name]) => settings[name as keyof typeof CLIENT_ID_SETTINGS] !== undefined)
    .map(([, setting]) => setting);
  if (configured.length === 0) return;
  throw new Error(
    `PUBLIC_URL is missing: ${configured.join(', ')} ${configured.length === 1 ? 'needs' : 'need'} it, as the providers' callback addresses are made from it`,
  );
}
