// The user a provider's profile becomes. It is a record of the member service's registration and
// also the developer test user of the build settings and the app-wide variables, so it is named
// here, below both.

export type SignInProviderName = 'Facebook' | 'Twitter' | 'Linkedin' | 'Google' | 'Apple';

export const SIGN_IN_PROVIDER_NAMES: readonly string[] = [
  'Facebook',
  'Twitter',
  'Linkedin',
  'Google',
  'Apple',
];

/** The user built from a provider's profile; its fields are sent in this order at registration. */
export interface SignInUser {
  email: string;
  pictureURL: string;
  name: string;
  /** Only for Facebook and Google; empty text when the provider gave none. */
  gender?: string;
  provider: SignInProviderName;
}
