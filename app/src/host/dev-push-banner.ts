// The development host's banner for a push: its own element above the app's screens, with
// inline looks so that it needs nothing of the app's style sheet; a tap on it opens the
// conversation, its × dismisses it.

/** What a delivery carries that the host uses. */
export interface DevPushDelivery {
  channel: string;
  title: string;
  body: string;
  /** The payload's data: what the app needs to open the conversation. */
  data: Record<string, string>;
}

/** The part of the page's document the banner needs. */
export interface BannerDocument {
  readonly hidden: boolean;
  readonly body: { append(node: BannerElement): void } | null;
  createElement(tag: 'div' | 'button'): BannerElement;
}

export interface BannerElement {
  className: string;
  textContent: string | null;
  readonly style: { cssText: string };
  setAttribute(name: string, value: string): void;
  append(...nodes: BannerElement[]): void;
  addEventListener(type: 'click', listener: () => void): void;
  remove(): void;
}

/** How long a banner stays, as a phone's banner goes up again by itself: it covers the header. */
export const BANNER_MS = 6_000;

export const BANNER_CLASS = 'dev-push-banner';

const BANNER_STYLE = [
  'position:fixed',
  'top:calc(8px + env(safe-area-inset-top, 0px))',
  'left:8px',
  'right:8px',
  'max-width:480px',
  'margin:0 auto',
  'z-index:100000',
  'display:flex',
  'align-items:stretch',
  'box-sizing:border-box',
  'background:#ffffff',
  'color:#111827',
  'border-radius:12px',
  'box-shadow:0 6px 20px rgba(0,0,0,0.45)',
  'font:15px/1.35 -apple-system, system-ui, sans-serif',
  'overflow:hidden',
].join(';');
const OPEN_STYLE = [
  'flex:1 1 auto',
  'min-width:0',
  'min-height:56px',
  'padding:10px 12px',
  'background:transparent',
  'color:inherit',
  'border:0',
  'text-align:left',
  'font:inherit',
  'cursor:pointer',
].join(';');
const TITLE_STYLE =
  'display:block;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
const BODY_STYLE =
  'display:block;overflow:hidden;text-overflow:ellipsis;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow-wrap:anywhere';
const DISMISS_STYLE = [
  'flex:0 0 auto',
  'min-width:44px',
  'min-height:44px',
  'width:48px',
  'padding:0',
  'background:transparent',
  'color:inherit',
  'border:0',
  'border-left:1px solid rgba(0,0,0,0.15)',
  'font:22px/1 sans-serif',
  'cursor:pointer',
].join(';');

/** Builds the banner of one delivery and puts it on the page; undefined without a body. */
export function showBanner(
  doc: BannerDocument,
  delivery: DevPushDelivery,
  actions: { open(): void; dismiss(): void },
): BannerElement | undefined {
  if (!doc.body) return undefined;
  const root = doc.createElement('div');
  root.className = BANNER_CLASS;
  root.setAttribute('role', 'status');
  root.style.cssText = BANNER_STYLE;
  const openButton = doc.createElement('button');
  openButton.setAttribute('type', 'button');
  openButton.className = `${BANNER_CLASS}-open`;
  openButton.style.cssText = OPEN_STYLE;
  const title = doc.createElement('div');
  title.className = `${BANNER_CLASS}-title`;
  title.style.cssText = TITLE_STYLE;
  title.textContent = delivery.title;
  const body = doc.createElement('div');
  body.className = `${BANNER_CLASS}-body`;
  body.style.cssText = BODY_STYLE;
  body.textContent = delivery.body;
  openButton.append(title, body);
  openButton.addEventListener('click', actions.open);
  const close = doc.createElement('button');
  close.setAttribute('type', 'button');
  close.className = `${BANNER_CLASS}-dismiss`;
  close.setAttribute('aria-label', 'Dismiss notification');
  close.style.cssText = DISMISS_STYLE;
  close.textContent = '×';
  close.addEventListener('click', actions.dismiss);
  root.append(openButton, close);
  doc.body.append(root);
  return root;
}
