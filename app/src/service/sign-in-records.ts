// The sign-in records: the providers, their profiles in the token exchange, the reply that starts
// a sign-in, and the user built from a profile.

import {
  SIGN_IN_PROVIDER_NAMES,
  type SignInProviderName,
  type SignInUser,
} from '../state/sign-in-user';
import {
  decoder,
  describe,
  object,
  requiredText,
  text,
  textId,
  wrong,
  type Decoder,
  type JsonObject,
} from './fields';

export type OAuthProvider = 'facebook' | 'twitter' | 'linkedin' | 'google' | 'apple';

export const oauthProviders: readonly OAuthProvider[] = [
  'facebook',
  'twitter',
  'linkedin',
  'google',
  'apple',
];

export function isOAuthProvider(value: string): value is OAuthProvider {
  return (oauthProviders as readonly string[]).includes(value);
}

// A text field the provider did not give reads as empty text.
export interface FacebookProfile {
  /** The provider's user id, as text. */
  id: string;
  email: string;
  name: string;
  gender: string;
}

export interface TwitterProfile {
  /** The provider's user id, as text. */
  id: string;
  name: string;
  profile_image_url_https: string;
}

export interface LinkedinProfile {
  emailAddress: string;
  pictureUrl: string;
  firstName: string;
  lastName: string;
}

export interface GoogleProfile {
  email: string;
  picture: string;
  name: string;
  gender: string;
}

/** Apple's ID token gives the e-mail address (possibly a private relay address); the name comes
 * only at the first authorization, which the service keeps for later ones. No picture. */
export interface AppleProfile {
  /** The provider's user id, as text. */
  id: string;
  email: string;
  firstName: string;
  lastName: string;
}

export interface ProviderProfiles {
  facebook: FacebookProfile;
  twitter: TwitterProfile;
  linkedin: LinkedinProfile;
  google: GoogleProfile;
  apple: AppleProfile;
}

export type ProviderProfile<P extends OAuthProvider = OAuthProvider> = ProviderProfiles[P];

/** The reply that completes a sign-in: the provider's profile, told apart by `provider`. */
export type TokenExchange = {
  [P in OAuthProvider]: {
    provider: P;
    profile: ProviderProfiles[P];
    /** The member service's session, when it hands one out. */
    sessionToken?: string;
  };
}[OAuthProvider];

/** The reply that starts a sign-in. */
export interface TokenUrlReply {
  /** The request key that names this sign-in attempt in the token exchange. */
  key: string;
  /** The provider's sign-in page. */
  authorizationURL: string;
}

export const decodeTokenUrlReply: Decoder<TokenUrlReply> = decoder((input) => {
  const record = object(input, 'token-url reply');
  return {
    ...record,
    key: requiredText(record, 'key'),
    authorizationURL: requiredText(record, 'authorizationURL'),
  };
});

const profileReaders: { [P in OAuthProvider]: (record: JsonObject) => ProviderProfiles[P] } = {
  facebook: (record) => ({
    ...record,
    id: textId(record, 'id'),
    email: text(record, 'email'),
    name: text(record, 'name'),
    gender: text(record, 'gender'),
  }),
  twitter: (record) => ({
    ...record,
    id: textId(record, 'id'),
    name: text(record, 'name'),
    profile_image_url_https: text(record, 'profile_image_url_https'),
  }),
  linkedin: (record) => ({
    ...record,
    emailAddress: requiredText(record, 'emailAddress'),
    pictureUrl: text(record, 'pictureUrl'),
    firstName: text(record, 'firstName'),
    lastName: text(record, 'lastName'),
  }),
  google: (record) => ({
    ...record,
    email: requiredText(record, 'email'),
    picture: text(record, 'picture'),
    name: text(record, 'name'),
    gender: text(record, 'gender'),
  }),
  apple: (record) => ({
    ...record,
    id: textId(record, 'id'),
    email: requiredText(record, 'email'),
    firstName: text(record, 'firstName'),
    lastName: text(record, 'lastName'),
  }),
};

/** The profile of the given provider, with the service's session token when it sent one. */
export function decodeTokenExchange(provider: OAuthProvider): Decoder<TokenExchange> {
  return decoder((input) => {
    const record = object(input, `${provider} profile`);
    const token = record['sessionToken'];
    if (token !== undefined && token !== null && typeof token !== 'string') {
      wrong(`sessionToken is ${describe(token)}, not text`);
    }
    const exchange = {
      provider,
      profile: profileReaders[provider](record),
    } as TokenExchange;
    if (typeof token === 'string' && token !== '') exchange.sessionToken = token;
    return exchange;
  });
}

export const decodeSignInUser: Decoder<SignInUser> = decoder((input) => {
  const record = object(input, 'sign-in user');
  const provider = requiredText(record, 'provider');
  if (!SIGN_IN_PROVIDER_NAMES.includes(provider)) wrong(`provider "${provider}" is not known`);
  const user: SignInUser = {
    ...record,
    email: requiredText(record, 'email'),
    pictureURL: requiredText(record, 'pictureURL'),
    name: requiredText(record, 'name'),
    provider: provider as SignInProviderName,
  };
  if (record['gender'] !== undefined) user.gender = text(record, 'gender');
  return user;
});
