import type { AppContext } from '../context';
import type { Modules } from '../modules';
import { CONNECTION_ALERT } from '../service/conventions';
import { refusalSentence, refusalText, suspensionSentence } from '../service/refusals';
import { showSignInNotice } from './login-screen';
import type { ProviderProfile, SignInUser } from '../service/records';
import { ClientKey, HostFileKey } from '../state/keys';

// Social sign-in: the member service runs the OAuth exchange; the app shows the provider's page
// in the in-app browser, watches its addresses for the verifier, and has the service finish.

export type ProviderId = 'facebook' | 'twitter' | 'linkedin' | 'google' | 'apple';

const VERIFIER_MARKERS: Record<ProviderId, string> = {
  facebook: 'code=',
  twitter: 'oauth_verifier=',
  linkedin: 'oauth_verifier=',
  google: 'oauth_verifier=',
  apple: 'oauth_verifier=',
};

export function isProviderId(value: string | undefined): value is ProviderId {
  return value !== undefined && Object.hasOwn(VERIFIER_MARKERS, value);
}

/** The verifier in a redirect address: everything after the first marker, undecoded. */
export function findVerifier(provider: string | undefined, address: string): string | undefined {
  if (!isProviderId(provider)) return undefined;
  const marker = VERIFIER_MARKERS[provider];
  const at = address.indexOf(marker);
  return at === -1 ? undefined : address.slice(at + marker.length);
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/** The `SignInUser` of a provider's profile, fields in record order. */
export function signInUserFrom(
  provider: ProviderId,
  profile: ProviderProfile,
  settings: { facebookPictureUrl: string; twitterPseudoDomain: string },
): SignInUser {
  const p = profile as unknown as Record<string, unknown>;
  switch (provider) {
    case 'facebook':
      return {
        email: text(p.email),
        pictureURL: `${settings.facebookPictureUrl}${text(p.id)}/picture?type=large`,
        name: text(p.name),
        gender: text(p.gender),
        provider: 'Facebook',
      };
    case 'twitter':
      return {
        email: `${text(p.id)}@${settings.twitterPseudoDomain}`,
        pictureURL: text(p.profile_image_url_https),
        name: text(p.name),
        provider: 'Twitter',
      };
    case 'linkedin':
      return {
        email: text(p.emailAddress),
        pictureURL: text(p.pictureUrl),
        name: `${text(p.firstName)} ${text(p.lastName)}`,
        provider: 'Linkedin',
      };
    case 'google':
      return {
        email: text(p.email),
        pictureURL: text(p.picture),
        name: text(p.name),
        gender: text(p.gender),
        provider: 'Google',
      };
    case 'apple':
      // Apple gives no picture; a name it never sent leaves the name to the service's default.
      return {
        email: text(p.email),
        pictureURL: '',
        name: `${text(p.firstName)} ${text(p.lastName)}`.trim(),
        provider: 'Apple',
      };
  }
}

export interface SocialSignIn {
  start(provider: string): Promise<void>;
  checKForVerifier(address: string): void;
  parseLoginInfo(verifier: string): Promise<void>;
}

export const SIGN_IN_PAGE_ALERT = 'The sign-in page could not be opened. Please try again later.';
export const SIGN_IN_FAILED_ALERT = 'Signing in did not succeed. Please try again.';

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createSocialSignIn(
  ctx: Pick<
    AppContext,
    'protocol' | 'alerts' | 'browser' | 'store' | 'files' | 'settings' | 'log' | 'vars' | 'document'
  > & {
    modules: Pick<Modules, 'util' | 'services'>;
  },
): SocialSignIn {
  let oauthProvider: string | undefined;
  let oauthRequestTokenId: string | undefined;
  let requestSent = false;

  const social: SocialSignIn = {
    async start(provider) {
      requestSent = false;
      oauthProvider = provider;
      // A new sign-in: why the last one ended is said no more.
      if (ctx.vars.moderation.signInNotice !== undefined) {
        ctx.vars.moderation.signInNotice = undefined;
        showSignInNotice(ctx.document, undefined);
      }
      if (!(await ctx.modules.util.networkIsUp())) return;
      const reply = await ctx.protocol.getTokenUrl(provider);
      if (!reply.ok) {
        // A time-out or a refused connection brings no body to show; a refusal its sentence.
        const said = refusalText(reply.body);
        ctx.alerts.alert(said !== '' ? said : CONNECTION_ALERT);
        return;
      }
      // The address comes from the network: only a web page is opened, never a script address.
      if (!isWebAddress(reply.value.authorizationURL)) {
        ctx.log(`social.start: refused to open a sign-in address that is not http(s)`);
        ctx.alerts.alert(SIGN_IN_PAGE_ALERT);
        return;
      }
      ctx.browser.setAddressListener((address) => social.checKForVerifier(address));
      oauthRequestTokenId = reply.value.key;
      ctx.browser.open(reply.value.authorizationURL);
    },

    checKForVerifier(address) {
      const verifier = findVerifier(oauthProvider, address);
      if (verifier === undefined || !isProviderId(oauthProvider)) return;
      ctx.store.set(ClientKey.provider, oauthProvider);
      void social.parseLoginInfo(verifier);
    },

    async parseLoginInfo(verifier) {
      if (requestSent) return;
      requestSent = true;
      const provider = oauthProvider;
      const reply = await ctx.protocol.exchangeToken(
        provider ?? '',
        oauthRequestTokenId ?? '',
        verifier,
      );
      ctx.browser.close();
      requestSent = false;
      if (!reply.ok) {
        // The provider's answer was refused or the exchange was lost: the member is back on the
        // sign-in screen and is told so, rather than left wondering.
        ctx.log(`social.parseLoginInfo: exchange failed, ${reply.failure}`);
        const suspended =
          reply.status === undefined ? undefined : suspensionSentence(reply.status, reply.body);
        if (suspended !== undefined) {
          // Said on the sign-in screen, where it stays while the member reads it.
          ctx.vars.moderation.signInNotice = suspended;
          showSignInNotice(ctx.document, suspended);
        } else {
          ctx.alerts.alert(refusalSentence(reply.body) ?? SIGN_IN_FAILED_ALERT);
        }
        return;
      }
      if (!isProviderId(provider)) return;
      const { profile, sessionToken: token } = reply.value;
      if (token !== undefined) {
        ctx.store.set(ClientKey.sessionToken, token);
        ctx.files.set(HostFileKey.sessionToken, token);
      }
      ctx.modules.services.login(signInUserFrom(provider, profile, ctx.settings));
    },
  };
  return social;
}

/** One click handler on the document serves every `oauth` element, also those added later. */
export function listenToProviderButtons(doc: Document, social: SocialSignIn): void {
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.oauth') : null;
    if (target && target.id !== '') void social.start(target.id);
  });
}
