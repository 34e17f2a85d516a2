import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  history,
  openMessages,
  publish,
  row,
  signedInMember,
  announceGroup,
  subscribedTo,
  type ChatMember,
} from './support/chat';
import { fixture } from '../test-support/fixture';
import { builtBySdk } from '../test-support/push-records';
import { clientStore, hostCalls } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// Group and community conversations between three members, each in a browser of their own, as
// the friend search leaves them: announced on the members' default channels, opened from the
// recent-messages list.

const env = useStackAndBrowser(fixture);

async function threeMembers(tag: string): Promise<[ChatMember, ChatMember, ChatMember]> {
  return Promise.all([
    signedInMember(env.browser, env.stack.url, 'Ann', `ann-${tag}@example.com`),
    signedInMember(env.browser, env.stack.url, 'Cy', `cy-${tag}@example.com`),
    signedInMember(env.browser, env.stack.url, 'Bob', `bob-${tag}@example.com`),
  ]);
}

async function openRow(member: ChatMember, channel: string, subscribed: string[]): Promise<void> {
  await openMessages(member.page);
  const live = subscribedTo(member.page, subscribed);
  await row(member.page, channel).click();
  await waitForScreen(member.page, 'modernChat');
  await live;
}

const screen = (member: ChatMember) => member.page.locator('.page-current');

describe('a group of three', () => {
  it('is titled without the own name and shows who says what', async () => {
    const [ann, cy, bob] = await threeMembers('group');
    // Ann created the group with Cy and Bob: the channel ends with her id.
    const group = await announceGroup(env.stack.url, ann, [cy, bob], 'Ann,Cy,Bob');

    // Cy's row: Ann and Bob on two lines, no picture of a member.
    await openMessages(cy.page);
    const cyRow = row(cy.page, group);
    await cyRow.waitFor();
    expect(await cyRow.locator('.recent-name').allTextContents()).toEqual(['Ann', 'Bob']);
    expect(await cyRow.locator('.recent-picture').getAttribute('src')).toBe(
      './icons/no-picture.svg',
    );
    await openRow(cy, group, [group]);
    expect(await clientStore(cy.page, 'nameArray')).toBe('Ann,Bob');
    expect(await screen(cy).locator('.conversation-title').textContent()).toBe(
      'Messages with Ann,Bob',
    );
    expect(await screen(cy).locator('.conversation-leave').isHidden()).toBe(true);

    await openRow(ann, group, [group]);
    expect(await screen(ann).locator('.conversation-title').textContent()).toBe(
      'Messages with Cy,Bob',
    );
    await openRow(bob, group, [group]);

    await screen(cy).locator('.text-bar-input').fill('hello group');
    await screen(cy).locator('.text-bar-send').click();
    for (const other of [ann, bob]) {
      const bubble = screen(other).locator('.bubble-row:not(.own)');
      await bubble.waitFor();
      expect(await bubble.locator('.bubble-name').textContent()).toBe('Cy\u00a0says: ');
      expect(await bubble.locator('.bubble-text').textContent()).toBe('hello group');
    }
    const own = screen(cy).locator('.bubble-row.own');
    await own.waitFor();
    expect(await own.locator('.bubble-name').count()).toBe(0);

    // The first Send of Cy's visit: the welcome on the group, the record on Cy's channel.
    const records = (await history(cy.page, group)).map((r) => r.record);
    // Both carry the push gateway's keys as the SDK's builder writes them, naming the group.
    const data = { channel: group, kind: 'groupChat', from: cy.id, title: 'Cy,Ann,Bob' } as const;
    const welcome = 'Cy,Ann,Bob started a group conversation with you on Vimbly';
    expect(records[0]).toEqual({
      aps: { alert: welcome },
      newChannel: group,
      userid: group,
      fullName: 'Cy,Ann,Bob',
      fid: 1,
      flag: 1,
      ...builtBySdk({ title: 'Vimbly', body: welcome, data }),
    });
    expect(records[1]).toMatchObject({
      from: cy.id,
      text: 'hello group',
      fullName: 'Cy',
      name: 'Cy,Ann,Bob',
      flag: 1,
      ...builtBySdk({ title: 'Cy', body: 'hello group', data }),
    });
    expect([...ann.errors, ...cy.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), cy.close(), bob.close()]);
  });
});

describe('an interest community', () => {
  it('opened from the list speaks with its own interest name, and Leave ends the subscription until the next visit', async () => {
    const [ann, cy, bob] = await threeMembers('community');
    // One of the chain's interests: a member's token opens those communities only.
    const community = 'chatChannel-Yoga';
    for (const member of [ann, cy, bob]) {
      // The friend search left a record naming the friend last opened (Bob, blocked by nobody).
      await publish(member.page, `chatChannel-${member.id}`, {
        newChannel: community,
        userid: bob.id,
        fullName: 'Yoga Community',
        fid: 1,
        flag: 2,
      });
      // An interest searched for earlier must not leak into this community's records.
      await member.page.evaluate(() => localStorage.setItem('selectedInterest', 'Boxing'));
    }
    for (const member of [ann, cy, bob]) await openRow(member, community, [community]);
    expect(await screen(cy).locator('.conversation-title').textContent()).toBe(
      'Messages with Yoga community',
    );
    expect(await clientStore(cy.page, 'chatCommunity')).toBe('Yoga');
    expect(await screen(cy).locator('.conversation-leave').isVisible()).toBe(true);

    await screen(ann).locator('.text-bar-input').fill('namaste');
    await screen(ann).locator('.text-bar-input').press('Enter');
    for (const other of [cy, bob]) {
      const bubble = screen(other).locator('.bubble-row:not(.own)');
      await bubble.waitFor();
      expect(await bubble.locator('.bubble-name').textContent()).toBe('Ann\u00a0says: ');
    }
    const records = (await history(ann.page, community)).map((r) => r.record);
    expect(records).toEqual([
      {
        aps: { alert: '' },
        newChannel: community,
        userid: ann.id,
        fullName: 'Yoga Community',
        fid: 1,
        flag: 2,
      },
      expect.objectContaining({ text: 'namaste', fullName: 'Yoga Community', name: 'Ann' }),
    ]);
    // A community of hundreds would buzz every phone: no push gateway keys.
    expect(Object.keys(records[1] ?? {}).filter((key) => key.startsWith('pn_'))).toEqual([]);

    // Cy leaves, once she said so: the channel is marked left, and Cy's client stops listening.
    const counted = await clientStore(cy.page, community);
    const left = cy.page.waitForRequest((r) => r.url().includes('/leave'));
    await screen(cy).locator('.conversation-leave').click();
    await screen(cy).locator('.message-menu').getByRole('button', { name: 'Leave' }).click();
    await waitForScreen(cy.page, 'message-history');
    await left;
    expect(await hostCalls(cy.page, 'saveLeavedChannel')).toEqual([
      { op: 'saveLeavedChannel', args: [community, community] },
    ]);
    await screen(bob).locator('.text-bar-input').fill('after Cy left');
    await screen(bob).locator('.text-bar-send').click();
    await screen(ann).locator('.bubble-text', { hasText: 'after Cy left' }).waitFor();
    expect(await clientStore(cy.page, community)).toBe(counted);

    // The next visit clears the mark before it subscribes again.
    await openRow(cy, community, [community]);
    expect(await hostCalls(cy.page, 'saveLeavedChannel')).toEqual([
      { op: 'saveLeavedChannel', args: [community, community] },
      { op: 'saveLeavedChannel', args: ['test', community] },
    ]);
    expect([...ann.errors, ...cy.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), cy.close(), bob.close()]);
  });
});
