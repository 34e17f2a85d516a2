import type { MemberServiceProtocol } from './protocol-types';
import { decodeTokenExchange, decodeTokenUrlReply, isOAuthProvider } from './records';
import { failureOf, path, type ProtocolOptions, type Requests } from './request';

// Requests 17 and 18: a sign-in started with a provider and completed with its verifier.

/** Request 17's own time limit. */
export const tokenUrlTimeoutMs = 3000;

export function createSignInRequests(
  r: Requests,
  options: Pick<ProtocolOptions, 'log'>,
): Pick<MemberServiceProtocol, 'getTokenUrl' | 'exchangeToken'> {
  const { record } = r;
  return {
    getTokenUrl: (provider) =>
      record(
        {
          name: 'getTokenUrl',
          method: 'GET',
          path: () => path`/oauth/${provider}/tokenurl`,
          timeoutMs: tokenUrlTimeoutMs,
        },
        decodeTokenUrlReply,
      ),

    exchangeToken: (provider, key, verifier) => {
      // The reply's fields depend on the provider, so only a known provider can be read.
      if (!isOAuthProvider(provider)) {
        options.log(`protocol.exchangeToken: not sent, "${provider}" is not a provider`);
        return Promise.resolve(failureOf('address', `"${provider}" is not a provider`));
      }
      return record(
        {
          name: 'exchangeToken',
          method: 'GET',
          path: () => path`/oauth/${provider}/token/${key}/verifier/${verifier}`,
        },
        decodeTokenExchange(provider),
      );
    },
  };
}
