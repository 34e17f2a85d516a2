/*
 * Checks sign-in through an outside provider in three stages: taking the verifier out of a
 * redirect address, turning a provider's profile into the user to sign in, and the whole flow
 * between browser, service and login. The flow tests are stepped by hand: start opens the
 * provider's page, report plays the browser reaching an address, and release settles the exchange
 * that address began. Release must follow a report that started an exchange, because before that
 * it does nothing. The last cases check which page addresses are opened at all.
 */
import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { ServiceResult } from '../service/protocol';
import type { SignInUser, TokenExchange } from '../service/records';
import { failed, fakeContext, ok, recorder } from '../../../test-support/fake-context';
import {
  createSocialSignIn,
  findVerifier,
  SIGN_IN_FAILED_ALERT,
  SIGN_IN_PAGE_ALERT,
  signInUserFrom,
} from './social';

const settings = {
  facebookPictureUrl: 'https://graph.example/',
  twitterPseudoDomain: 'tw.example',
};

describe('verifier in a redirect address', () => {
  // Each provider has its own marker, so code= counts for Facebook but not for Google, and
  // oauth_verifier= does not count for Facebook. The verifier is all the text after the first
  // marker, neither cut at & or # nor decoded: code=a&code=b gives a&code=b, and v%20x stays as it
  // is. An unknown or undefined provider gives undefined.
  it.each([
    ['facebook', 'https://x/cb?code=abc', 'abc'],
    ['facebook', 'https://x/cb?state=1&code=abc&more=2#frag', 'abc&more=2#frag'],
    ['facebook', 'https://x/cb?code=a&code=b', 'a&code=b'],
    ['facebook', 'https://x/cb?oauth_verifier=abc', undefined],
    ['twitter', 'https://x/cb?oauth_token=t&oauth_verifier=v1', 'v1'],
    ['linkedin', 'https://x/cb?oauth_verifier=v%20x', 'v%20x'],
    ['google', 'https://x/cb?code=abc', undefined],
    ['apple', 'https://x/signed-in?oauth_verifier=a1', 'a1'],
    ['myspace', 'https://x/cb?code=abc', undefined],
    [undefined, 'https://x/cb?code=abc', undefined],
  ])('%s in %s gives %s', (provider, address, verifier) => {
    expect(findVerifier(provider, address)).toBe(verifier);
  });
});

describe('sign-in user of each provider', () => {
  // Twitter's profile here has no e-mail, so the address is made from the id. An empty Facebook
  // gender is kept as empty text, while providers without a gender must not gain the field.
  it.each([
    [
      'facebook',
      { id: '77', email: 'f@x', name: 'Fay', gender: '' },
      {
        email: 'f@x',
        pictureURL: 'https://graph.example/77/picture?type=large',
        name: 'Fay',
        gender: '',
        provider: 'Facebook',
      },
    ],
    [
      'twitter',
      { id: '123', name: 'Tom', profile_image_url_https: 'https://t/p.png' },
      { email: '123@tw.example', pictureURL: 'https://t/p.png', name: 'Tom', provider: 'Twitter' },
    ],
    [
      'linkedin',
      { emailAddress: 'l@x', pictureUrl: 'https://l/p', firstName: 'Lee', lastName: 'Ray' },
      { email: 'l@x', pictureURL: 'https://l/p', name: 'Lee Ray', provider: 'Linkedin' },
    ],
    [
      'google',
      { email: 'g@x', picture: 'https://g/p', name: 'Gil', gender: 'male' },
      { email: 'g@x', pictureURL: 'https://g/p', name: 'Gil', gender: 'male', provider: 'Google' },
    ],
    [
      'apple',
      { id: '001.a', email: 'x1@privaterelay.appleid.com', firstName: 'Ada', lastName: 'Pple' },
      { email: 'x1@privaterelay.appleid.com', pictureURL: '', name: 'Ada Pple', provider: 'Apple' },
    ],
    [
      // Apple sends the name at the first authorization only; without it the name stays empty.
      'apple',
      { id: '001.b', email: 'b@x', firstName: '', lastName: '' },
      { email: 'b@x', pictureURL: '', name: '', provider: 'Apple' },
    ],
  ] as const)('%s', (provider, profile, user) => {
    // Comparing the JSON text makes key order count, which toEqual would ignore. A key set to
    // undefined would still pass as absent, since JSON.stringify drops it.
    const built = signInUserFrom(provider, profile, settings);
    // Field order is the registration body's order.
    expect(JSON.stringify(built)).toBe(JSON.stringify(user));
  });
});

describe('sign-in flow', () => {
  // Builds a sign-in over a fake browser and a fake service whose exchange stays pending until the
  // test releases it, so a test can act while the exchange is under way. The argument supplies the
  // reply and is called only at release.
  function socialContext(exchange: () => Promise<ServiceResult<TokenExchange>>) {
    let release: () => void = () => {};
    const exchanges: string[][] = [];
    const opened: string[] = [];
    let closed = 0;
    let listener: ((a: string) => void) | undefined;
    const ctx = fakeContext({
      protocol: {
        getTokenUrl: () => ok({ key: 'k1', authorizationURL: 'http://svc/authorize?k=k1' }),
        exchangeToken: (provider, key, verifier) => {
          exchanges.push([provider, key, verifier]);
          // Each exchange replaces the release function, so release settles the latest one only.
          return new Promise((resolve) => {
            release = () => resolve(exchange());
          });
        },
      },
    });
    ctx.modules.util = { networkIsUp: async () => true } as unknown as Modules['util'];
    const login = recorder<[SignInUser]>();
    ctx.modules.services = { login } as unknown as Modules['services'];
    // The fake browser has to be on the context before createSocialSignIn receives it; it keeps
    // the listener so that report can call it later.
    Object.assign(ctx, {
      browser: {
        setAddressListener: (l: (a: string) => void) => (listener = l),
        open: (url: string) => void opened.push(url),
        close: () => void (closed += 1),
      },
    });
    return {
      ctx,
      social: createSocialSignIn(ctx),
      exchanges,
      opened,
      login,
      // These are functions because the count, the listener and the release function are
      // reassigned later; plain properties would keep the values they had when this object was
      // built.
      closed: () => closed,
      report: (address: string) => listener?.(address),
      release: () => release(),
    };
  }

  const twitterProfile: TokenExchange = {
    provider: 'twitter',
    profile: { id: '9', name: 'Tom', profile_image_url_https: 'p' },
    sessionToken: 'tok-1',
  };

  it('sends one exchange for two marker addresses, then signs in and keeps the session', async () => {
    const t = socialContext(() => ok(twitterProfile));
    await t.social.start('twitter');
    expect(t.opened).toEqual(['http://svc/authorize?k=k1']);
    // This address has no oauth_verifier, so it starts nothing. The next one starts the exchange,
    // and the third arrives while that is still pending and is ignored.
    t.report('http://svc/oauth/callback?oauth_token=k1');
    t.report('http://svc/oauth/callback?oauth_verifier=v1');
    t.report('http://svc/oauth/callback?oauth_verifier=v1&again=1');
    // Nothing is awaited after the reports, so the exchange call and the stored provider must both
    // be in place before the reply arrives.
    expect(t.exchanges).toEqual([['twitter', 'k1', 'v1']]);
    expect(t.ctx.storage.get('provider')).toBe('twitter');
    t.release();
    // A zero timer runs after the pending promise callbacks, which lets the whole chain behind the
    // released reply finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.closed()).toBe(1);
    expect(t.login.calls[0]?.[0]).toMatchObject({
      email: '9@twitter.vimbly.example',
      provider: 'Twitter',
    });
    // The session token goes both to the app's storage and to the host's file store.
    expect(t.ctx.storage.get('sessionToken')).toBe('tok-1');
    expect(t.ctx.fakeHost.files.get('sessionToken')).toBe('tok-1');
    // The latch is open again for a later sign-in.
    t.report('http://svc/oauth/callback?oauth_verifier=v2');
    expect(t.exchanges).toHaveLength(2);
  });

  // The reply body decides the alert: its error text is shown if there is one, and JSON without
  // that field or an empty body falls back to the fixed sentence.
  it.each([
    [
      "the service's sentence",
      '{"error":"This sign-in has expired or was already used; start again"}',
      'This sign-in has expired or was already used; start again',
    ],
    ['its own words without one', '{"status":400}', SIGN_IN_FAILED_ALERT],
    ['its own words without a body', '', SIGN_IN_FAILED_ALERT],
  ])('closes the browser and says %s when the exchange fails', async (_case, body, said) => {
    const t = socialContext(() => failed('Bad Request', body));
    await t.social.start('google');
    // A refusal comes back with a verifier too, so it is exchanged like any other, and the failed
    // reply is what closes the browser and raises the alert.
    t.report('http://svc/oauth/google/signed-in?error=refused&oauth_verifier=refused');
    t.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.exchanges).toEqual([['google', 'k1', 'refused']]);
    expect(t.closed()).toBe(1);
    expect(t.login.calls).toEqual([]);
    expect(t.ctx.alertsShown).toEqual([said]);
  });

  it("shows the token-url refusal's sentence rather than its JSON", async () => {
    const t = socialContext(() => ok(twitterProfile));
    Object.assign(t.ctx, {
      protocol: {
        getTokenUrl: () => failed('Bad Request', '{"error":"Sign-in with this provider is off"}'),
      },
    });
    // A new sign-in is created after the protocol is swapped, so that it is built on the
    // replacement rather than on the one given to the helper.
    await createSocialSignIn(t.ctx).start('google');
    expect(t.ctx.alertsShown).toEqual(['Sign-in with this provider is off']);
  });

  // A failure body that is not JSON is shown word for word.
  it('shows the failed token-url reply and opens nothing', async () => {
    const t = socialContext(() => ok(twitterProfile));
    Object.assign(t.ctx, {
      protocol: { getTokenUrl: () => failed('Bad Gateway', 'provider unreachable') },
    });
    await createSocialSignIn(t.ctx).start('google');
    expect(t.ctx.alertsShown).toEqual(['provider unreachable']);
    expect(t.opened).toEqual([]);
  });
});

describe('the sign-in page address', () => {
  // The addresses that open have an http or https scheme, in capitals too. Other schemes, one of
  // them behind a leading space, and a relative address without a scheme are refused.
  it.each([
    ['https://provider.example/authorize?k=1', true],
    ['HTTP://svc/authorize', true],
    ['javascript:alert(document.cookie)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['authorize?k=1', false],
  ])('%s is opened: %s', async (authorizationURL, opens) => {
    const opened: string[] = [];
    const ctx = fakeContext({
      protocol: { getTokenUrl: () => ok({ key: 'k1', authorizationURL }) },
    });
    ctx.modules.util = { networkIsUp: async () => true } as unknown as Modules['util'];
    Object.assign(ctx, {
      browser: {
        setAddressListener: () => {},
        open: (url: string) => void opened.push(url),
        close: () => {},
      },
    });
    await createSocialSignIn(ctx).start('google');
    // Each case must end in exactly one way: the address is opened unchanged with no alert, or
    // nothing is opened and the alert appears.
    expect(opened).toEqual(opens ? [authorizationURL] : []);
    expect(ctx.alertsShown).toEqual(opens ? [] : [SIGN_IN_PAGE_ALERT]);
  });
});
