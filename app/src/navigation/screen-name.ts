/**
 * `currentScreenName`: the name of the screen on display. On an old web view it comes from the
 * address the page framework recorded for the active screen, split at "." (exactly two pieces,
 * the name after the first piece's last "/"); otherwise from the file name of the document's
 * current address, less its extension.
 */
export function currentScreenName(
  legacy: boolean,
  addresses: { activeAddress(): string | undefined; documentAddress(): string },
): string | undefined {
  if (legacy) {
    const pieces = (addresses.activeAddress() ?? '').split('.');
    if (pieces.length !== 2) return undefined;
    const first = pieces[0] ?? '';
    return first.slice(first.lastIndexOf('/') + 1);
  }
  const address = addresses.documentAddress();
  const path = address.split('#')[0]?.split('?')[0] ?? '';
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  const name = dot === -1 ? file : file.slice(0, dot);
  return name === '' ? undefined : name;
}
