import { describe, expect, it } from 'vitest';
import { conversationTemplate, screenName } from './conversation-layout';

// The one conversation template gives each variant its screen name on its page, which the
// framework routes by, and the variant's class, which its layout rules hang on.

describe('the conversation template', () => {
  it.each([
    ['legacy', 'chat'],
    ['modern', 'modernChat'],
  ] as const)('of the %s variant is the page named %s', (variant, name) => {
    const template = conversationTemplate(variant);
    expect(screenName(variant)).toBe(name);
    expect(
      template.startsWith(`<div class="page conversation-page ${variant}" data-name="${name}">`),
    ).toBe(true);
    expect(template.match(/data-name=/g)).toHaveLength(1);
    expect(template.match(/<textarea/g)).toHaveLength(1);
  });
});
