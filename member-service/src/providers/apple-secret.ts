import { importPKCS8, SignJWT } from 'jose';
import type { AppleSettings } from './settings';

// Apple takes no fixed client secret: each token request carries a short-lived JWT signed with
// the team's Sign in with Apple key (ES256), naming the team, the key and the Services ID.

const LIFETIME_SECONDS = 5 * 60;

export async function appleClientSecret(
  settings: Pick<AppleSettings, 'clientId' | 'teamId' | 'keyId' | 'privateKey'>,
  audience = 'https://appleid.apple.com',
): Promise<string> {
  const key = await importPKCS8(settings.privateKey, 'ES256');
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
    .setIssuer(settings.teamId)
    .setSubject(settings.clientId)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(`${LIFETIME_SECONDS}s`)
    .sign(key);
}
