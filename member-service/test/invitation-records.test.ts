import { describe, expect, it } from 'vitest';
import { INVITATION_RECORDS, builtBySdk, gatewayKeysOf } from '../../test-support/push-records';
import { groupInvitation, oneToOneInvitation } from '../src/invitations/records';

// The invitations the service publishes are the ones the app publishes without it (one table for
// both), and their push gateway keys are what the SDK's own builder writes for them.

const build = (row: (typeof INVITATION_RECORDS)[number]) => {
  const sender = { gymMemberId: Number(row.sender.id), name: row.sender.name };
  return row.kind === 'oneToOne'
    ? oneToOneInvitation(sender, row.channel)
    : groupInvitation(sender, row.channel, row.otherNames);
};

describe('invitation records', () => {
  it.each(INVITATION_RECORDS)('$case: field by field and in order', (row) => {
    expect(JSON.stringify(build(row))).toBe(row.json);
  });

  it.each(INVITATION_RECORDS)('$case: the gateway keys are the SDK builder’s', (row) => {
    expect(JSON.stringify(gatewayKeysOf(build(row)))).toBe(JSON.stringify(builtBySdk(row.push)));
  });
});
