import type { Db } from '../db/schema';

export type WhoMayMessage = 'everyone' | 'talked' | 'nobody';

export async function settingsOf(
  _db: Db,
  _gymMemberId: number,
): Promise<{ whoMayMessage: WhoMayMessage }> {
  return { whoMayMessage: 'everyone' };
}
