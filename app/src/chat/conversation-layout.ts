import type { ScreenVariant } from '../chat-wire/channels';
import { element } from '../ui/dom';
import template from './conversation.html?raw';

// The conversation screen's one template, and how each variant lays it out. The template is the
// modern variant's layout; the legacy variant (old web views) has its title line as the first item
// of the list and its text bar below the content, which ends with a spacer, until the history
// moves the bar into the list.

const ROOT = '<div class="page conversation-page" data-name="conversation">';
/** The room the legacy variant's text bar below the content needs at the end of the list. */
const LEGACY_SPACER = 'conversation-spacer';

export function screenName(variant: ScreenVariant): 'chat' | 'modernChat' {
  return variant === 'legacy' ? 'chat' : 'modernChat';
}

/** The template with the variant's screen name and class on its page. */
export function conversationTemplate(variant: ScreenVariant): string {
  if (!template.startsWith(ROOT)) throw new Error('conversation screen: its template changed');
  const root = `<div class="page conversation-page ${variant}" data-name="${screenName(variant)}">`;
  return root + template.slice(ROOT.length);
}

/** Moves the parts of the page where the variant has them, before anything else reads them. */
export function arrangeForVariant(page: HTMLElement, variant: ScreenVariant): void {
  if (variant !== 'legacy') return;
  const content = page.querySelector('.page-content');
  const head = page.querySelector('.conversation-head');
  const title = page.querySelector('.conversation-title');
  const banner = page.querySelector('.conversation-banner');
  const list = page.querySelector('.message-list');
  const bar = page.querySelector('.text-bar');
  if (!content || !title || !banner || !list || !bar) return;
  list.prepend(title);
  content.prepend(banner);
  head?.remove();
  bar.classList.add('toolbar', 'toolbar-bottom', 'text-bar-below');
  content.before(bar);
  content.append(element(page.ownerDocument, 'div', { className: LEGACY_SPACER }));
}

/** The elements of the page every step of a visit works with. */
export interface ConversationElements {
  page: HTMLElement;
  content: HTMLElement;
  title: HTMLElement;
  banner: HTMLElement;
  list: HTMLElement;
  loadingRow: HTMLElement;
  emptyRow: HTMLElement;
  bubbles: HTMLElement;
  pendingList: HTMLElement;
  leave: HTMLButtonElement;
  back: HTMLButtonElement;
  mute: HTMLButtonElement;
}

export function required<T extends HTMLElement>(page: HTMLElement, selector: string): T {
  const el = page.querySelector<T>(selector);
  if (!el) throw new Error(`conversation screen: no ${selector}`);
  return el;
}

export function conversationElements(page: HTMLElement): ConversationElements {
  return {
    page,
    content: required(page, '.page-content'),
    title: required(page, '.conversation-title'),
    banner: required(page, '.conversation-banner'),
    list: required(page, '.message-list'),
    loadingRow: required(page, '.message-loading'),
    emptyRow: required(page, '.message-empty'),
    bubbles: required(page, '.message-bubbles'),
    pendingList: required(page, '.message-pending'),
    leave: required(page, '.conversation-leave'),
    back: required(page, '.conversation-back'),
    mute: required(page, '.conversation-mute'),
  };
}
