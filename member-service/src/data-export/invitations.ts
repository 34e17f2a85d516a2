import type { Db } from '../db/schema';

export interface InvitationSent {
  channel: string;
  to: number;
  deliveredAt: string;
}

/** The invitations the service delivered in the member's name, oldest first. */
export async function invitationsSentBy(db: Db, gymMemberId: number): Promise<InvitationSent[]> {
  const rows = await db
    .selectFrom('invitation_deliveries')
    .select(['channel', 'recipient_id', 'delivered_at'])
    .where('sender_id', '=', gymMemberId)
    .orderBy('delivered_at')
    .orderBy('recipient_id')
    .execute();
  return rows.map((row) => ({
    channel: row.channel,
    to: row.recipient_id,
    deliveredAt: new Date(Number(row.delivered_at)).toISOString(),
  }));
}
