// Text-only DOM builders. Text from the member service or from other members reaches the page
// through these as text nodes, never as markup, whatever characters it holds.

export interface ElementSpec {
  /** Space-separated classes. */
  className?: string;
  /** The element's whole text content. */
  text?: string;
  attributes?: Readonly<Record<string, string>>;
  children?: readonly Node[];
}

/** A new element of the page's document with the given classes, attributes, text and children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  parts: ElementSpec = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (parts.className !== undefined) el.className = parts.className;
  for (const [name, value] of Object.entries(parts.attributes ?? {})) el.setAttribute(name, value);
  if (parts.text !== undefined) el.textContent = parts.text;
  for (const child of parts.children ?? []) el.append(child);
  return el;
}

/** Replaces what an element shows with the given text, as text. */
export function showText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

/** Replaces an element's children, e.g. the rows of a list, in one step. */
export function replaceChildren(el: Element | null | undefined, children: readonly Node[]): void {
  el?.replaceChildren(...children);
}
