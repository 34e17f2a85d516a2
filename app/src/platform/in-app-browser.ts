// The in-app browser: shows a provider's sign-in pages over the app and reports every address it
// can read. A page of the app's own origin (the member service's pages in the local stack) opens
// in a frame over the app, whose every address can be read. Another origin's page opens in a
// popup window, since providers refuse to be framed; its addresses can be read again once it is
// back on the app's origin, which is where the member service's callback is. A native host's
// in-app browser reports every address itself.

export interface InAppBrowser {
  /** The callback that receives every address the browser navigates to; it stays set. */
  setAddressListener(listener: (address: string) => void): void;
  open(url: string): void;
  close(): void;
  /** Whether a sign-in page is shown now (the back key closes it first). */
  isOpen(): boolean;
}

const POLL_MS = 150;

export function createFrameInAppBrowser(doc: Document, log: (line: string) => void): InAppBrowser {
  let listener: ((address: string) => void) | undefined;
  let overlay: HTMLElement | undefined;
  let popup: Window | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastReported = '';

  const report = (address: string | undefined) => {
    if (address === undefined || address === 'about:blank' || address === lastReported) return;
    lastReported = address;
    listener?.(address);
  };

  const readable = (win: Window | null | undefined): string | undefined => {
    try {
      return win?.location.href;
    } catch {
      return undefined; // another origin: nothing to read until it comes back
    }
  };

  const close = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    overlay?.remove();
    overlay = undefined;
    if (popup && !popup.closed) popup.close();
    popup = null;
    lastReported = '';
  };

  const openFrame = (url: string) => {
    const shell = doc.createElement('div');
    shell.className = 'in-app-browser';
    const bar = doc.createElement('div');
    bar.className = 'in-app-browser-bar';
    const title = doc.createElement('span');
    title.textContent = 'Sign in';
    const done = doc.createElement('button');
    done.type = 'button';
    done.textContent = 'Close';
    done.addEventListener('click', close);
    bar.append(title, done);
    const frame = doc.createElement('iframe');
    frame.className = 'in-app-browser-frame';
    frame.title = 'Sign in';
    frame.addEventListener('load', () => report(readable(frame.contentWindow)));
    frame.src = url;
    shell.append(bar, frame);
    doc.body.append(shell);
    overlay = shell;
  };

  return {
    setAddressListener(next) {
      listener = next;
    },
    open(url) {
      close();
      let sameOrigin = false;
      try {
        sameOrigin = new URL(url, doc.baseURI).origin === doc.defaultView?.location.origin;
      } catch {
        log('in-app browser: the sign-in address cannot be read');
      }
      popup = sameOrigin ? null : (doc.defaultView?.open(url, 'vimbly-sign-in') ?? null);
      if (popup === null) {
        openFrame(url);
        return;
      }
      // A popup tells nothing of its loads: its address is read whenever it can be.
      const watched = popup;
      timer = setInterval(() => {
        if (watched.closed) close();
        else report(readable(watched));
      }, POLL_MS);
    },
    close,
    isOpen: () => overlay !== undefined || (popup !== null && !popup.closed),
  };
}
