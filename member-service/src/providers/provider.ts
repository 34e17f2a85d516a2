// A sign-in provider is a pluggable piece: the relay (the sign-in's start and finish) keeps the attempts and
// hands out sessions, the provider knows where its member signs in and what it vouches for.

export const PROVIDER_NAMES = ['facebook', 'twitter', 'linkedin', 'google', 'apple'] as const;
export type ProviderName = (typeof PROVIDER_NAMES)[number];

/** Each provider's own spelling of its name, for texts a person reads. */
export const PROVIDER_TITLES: Record<ProviderName, string> = {
  facebook: 'Facebook',
  twitter: 'Twitter',
  linkedin: 'LinkedIn',
  google: 'Google',
  apple: 'Apple',
};

export function isProviderName(value: string): value is ProviderName {
  return (PROVIDER_NAMES as readonly string[]).includes(value);
}

export interface SignInAttempt {
  provider: ProviderName;
  /** The request key of the token-url reply. */
  key: string;
  /** The service's own address, scheme, host and context path, as this request reached it. */
  serviceUrl: string;
}

export interface ProviderIdentity {
  /** The provider's user id. */
  providerUserId: string;
  /** The e-mail address the app will use for this user (for Twitter the one it forms). */
  email: string;
  /** The profile in the provider's own shape, as the sign-in's finish relays it. */
  profile: Record<string, string>;
}

/** An attempt waiting at a real provider, with the checks its answer must pass. */
export interface PendingAttempt extends SignInAttempt {
  /** The PKCE code verifier whose challenge went to the provider. */
  codeVerifier: string;
  /** The nonce the ID token must carry. */
  nonce: string;
}

/** What the provider sent to the service's callback: its query, or its form (form_post). */
export interface AuthorizationResponse {
  params: URLSearchParams;
}

export interface SignInProvider {
  /** Where the member signs in for this attempt (the token-url reply's `authorizationURL`). */
  authorizationUrl(attempt: SignInAttempt): string | Promise<string>;
  /** The identity of a finished attempt whose verifier is right, else undefined. */
  complete(attempt: SignInAttempt, verifier: string): Promise<ProviderIdentity | undefined>;
  /**
   * A real provider's side of its callback: exchanges the code and checks what the provider
   * vouches for. Throws, with the reason for the log, when anything fails a check.
   */
  finish?(attempt: PendingAttempt, response: AuthorizationResponse): Promise<ProviderIdentity>;
}

/** The service's callback address of a provider, as registered at that provider. */
export function callbackUrl(serviceUrl: string, provider: ProviderName): string {
  return `${serviceUrl}/oauth/${provider}/callback`;
}

export type ProviderRegistry = Partial<Record<ProviderName, SignInProvider>>;
