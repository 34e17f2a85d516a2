// Text-only DOM builders: whatever a string holds (a member's message, a staff note, a service's
// sentence), it reaches the page as a text node, never as markup.

export type Child = Node | string;

export interface Parts {
  className?: string;
  attributes?: Readonly<Record<string, string>>;
  /** Listeners added as the element is made, so a view's controls are wired where they are built. */
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

/** A new element with the given classes, attributes, listeners and children (strings as text). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  parts: Parts = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (parts.className !== undefined) el.className = parts.className;
  for (const [name, value] of Object.entries(parts.attributes ?? {})) el.setAttribute(name, value);
  for (const [type, listener] of Object.entries(parts.on ?? {}))
    el.addEventListener(type, listener as EventListener);
  for (const child of children) el.append(child);
  return el;
}

/** A heading that takes focus when a view is shown, so a screen reader hears where it is. */
export function viewHeading(text: string): HTMLHeadingElement {
  return h('h1', { attributes: { tabindex: '-1' }, className: 'view-heading' }, text);
}

/** A sentence that a screen reader announces as it appears. */
export function alertLine(text: string): HTMLParagraphElement {
  return h('p', { className: 'alert', attributes: { role: 'alert' } }, text);
}
