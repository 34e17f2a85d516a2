import type { Db } from '../db/schema';

export interface InvitationSent {
  channel: string;
  to: number;
  deliveredAt: string;
}

export async function invitationsSentBy(_db: Db, _gymMemberId: number): Promise<InvitationSent[]> {
  return [];
}
