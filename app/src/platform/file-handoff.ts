// Handing the member a file the app made or fetched: the browser saves it as a download. The
// file's contents go into a Blob and leave through an object address, never through the page.

export interface HandedFile {
  /** The name the browser saves it under. */
  name: string;
  /** Its media type, e.g. "application/json; charset=utf-8". */
  type: string;
  contents: string;
}

export interface FileHandoff {
  /** Gives the file to the browser to save; false when the browser took nothing. */
  hand(file: HandedFile): boolean;
}

/**
 * How long an object address outlives its click. Revoked at once, a browser that starts the
 * download a moment later would find nothing behind it.
 */
export const OBJECT_ADDRESS_LIFETIME_MS = 60_000;

export function createBrowserFileHandoff(
  doc: Document,
  addresses: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  later: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
): FileHandoff {
  return {
    hand(file) {
      let address: string;
      try {
        address = addresses.createObjectURL(new Blob([file.contents], { type: file.type }));
      } catch {
        return false;
      }
      const link = doc.createElement('a');
      link.href = address;
      link.download = file.name;
      // The link stays out of the document, so its click reaches no listener of the page: a
      // screen framework that follows links from the document would take it for a change of
      // screen. Browsers follow a download link that is in no document.
      link.click();
      later(() => addresses.revokeObjectURL(address), OBJECT_ADDRESS_LIFETIME_MS);
      return true;
    },
  };
}
