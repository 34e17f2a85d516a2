// The line under a choice section that says the section is empty, on both profiles.

/** An empty section says so in its own line; the list's text stays empty for the member's data. */
export function showEmptyLine(list: HTMLElement | null): void {
  const line = list?.nextElementSibling;
  if (!(line instanceof HTMLElement) || !line.classList.contains('list-empty')) return;
  line.hidden = (list?.textContent ?? '') !== '';
}
