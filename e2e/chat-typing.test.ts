import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { openConversation, signedInMember } from './support/chat';
import { useStackAndBrowser } from './support/suite';

// The text bar while the member types: how many characters are left, told from 120 on, within
// the limit of 140.

const env = useStackAndBrowser(fixture);

describe('typing a message', () => {
  it('shows how many characters are left from 120 typed, and stops at 140', async () => {
    const ty = await signedInMember(env.browser, env.stack.url, 'Ty', 'ty@example.com');
    const chat = await openConversation(ty, '970', 'Uma');
    const area = chat.locator('.text-bar-input');
    const count = chat.locator('.text-bar-count');
    expect(await count.getAttribute('aria-live')).toBe('polite');

    await area.fill('a'.repeat(119));
    expect(await count.isVisible()).toBe(false);
    await area.pressSequentially('b');
    expect(await count.textContent()).toBe('20 left');
    expect(await count.isVisible()).toBe(true);
    await area.pressSequentially('c'.repeat(25));
    expect(await area.inputValue()).toHaveLength(140);
    expect(await count.textContent()).toBe('0 left');

    // Sent, the bar is empty again and so is the counter.
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own').waitFor();
    expect(await area.inputValue()).toBe('');
    expect(await count.textContent()).toBe('');
    expect(ty.errors).toEqual([]);
    await ty.close();
  });
});
