import type { SignInUser } from './state/sign-in-user';

// Build settings, from Vite's env (VITE_...) with defaults for the local stack. When the app is
// served over HTTP by the stack, the stack's own origin is the default for every address, so the
// same build works on any port; loaded from local files, it falls back to http://localhost:8080.

export interface Settings {
  /** The member service base address with its context path. */
  serviceBaseUrl: string;
  /** A page that answers quickly; the connectivity probe asks it with HEAD. */
  probeUrl: string;
  /** Time limit of the connectivity probe, in milliseconds. */
  probeTimeoutMs: number;
  feedbackAddress: string;
  twitterPseudoDomain: string;
  /** Facebook picture address: the profile id and "/picture?type=large" follow it. */
  facebookPictureUrl: string;
  /** Messaging service origin as the SDK takes it (host and port), and its TLS switch. */
  messagingOrigin: string;
  messagingSsl: boolean;
  /** Debugging mode of `services`: only decides whether the error operation shows its alert. */
  servicesDebugging: boolean;
  /** Developer settings of the start-up. */
  debugging: boolean;
  testUser: SignInUser | undefined;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value === 'true' : fallback;
}

function testUserFrom(raw: string): SignInUser | undefined {
  if (raw === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && 'email' in parsed) {
      return parsed as SignInUser;
    }
  } catch {
    // an unreadable test user is no test user
  }
  return undefined;
}

export function localOrigin(location: { protocol: string; host: string }): {
  origin: string;
  host: string;
  ssl: boolean;
} {
  if (location.protocol === 'http:' || location.protocol === 'https:') {
    return {
      origin: `${location.protocol}//${location.host}`,
      host: location.host,
      ssl: location.protocol === 'https:',
    };
  }
  return { origin: 'http://localhost:8080', host: 'localhost:8080', ssl: false };
}

export function readSettings(env: Env, location: { protocol: string; host: string }): Settings {
  const local = localOrigin(location);
  const serviceBaseUrl = text(env, 'VITE_SERVICE_BASE_URL', `${local.origin}/vimblyService`);
  return {
    serviceBaseUrl,
    probeUrl: text(env, 'VITE_PROBE_URL', `${local.origin}/probe`),
    probeTimeoutMs: Number(text(env, 'VITE_PROBE_TIMEOUT_MS', '5000')) || 5000,
    feedbackAddress: text(env, 'VITE_FEEDBACK_ADDRESS', 'feedback@vimbly.example'),
    twitterPseudoDomain: text(env, 'VITE_TWITTER_PSEUDO_DOMAIN', 'twitter.vimbly.example'),
    facebookPictureUrl: text(
      env,
      'VITE_FACEBOOK_PICTURE_URL',
      `${local.origin}/vimblyService/dev-provider/facebook/`,
    ),
    messagingOrigin: text(env, 'VITE_MESSAGING_ORIGIN', local.host),
    messagingSsl: flag(env, 'VITE_MESSAGING_SSL', local.ssl),
    servicesDebugging: flag(env, 'VITE_SERVICES_DEBUGGING', false),
    debugging: flag(env, 'VITE_DEBUGGING', false),
    testUser: testUserFrom(text(env, 'VITE_TEST_USER', '')),
  };
}
