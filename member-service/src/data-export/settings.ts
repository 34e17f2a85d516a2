import type { Db } from '../db/schema';
import { readSettings, type MemberSettings } from '../members/settings';

/** The member's own settings, as the settings request answers them. */
export function settingsOf(db: Db, gymMemberId: number): Promise<MemberSettings> {
  return readSettings(db, gymMemberId);
}
