// Apart from the records' readers, so that the MESSAGES tab's mark, which is on the sign-in
// screen's path, can tell the member service's records apart without loading them.

/** The publisher id the member service acts under. */
export const MODERATION_PUBLISHER = 'vimbly-member-service';
