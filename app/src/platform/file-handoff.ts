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
      link.hidden = true;
      // Some browsers follow only a link that is in the document.
      doc.body.append(link);
      link.click();
      link.remove();
      later(() => addresses.revokeObjectURL(address), OBJECT_ADDRESS_LIFETIME_MS);
      return true;
    },
  };
}
