// The in-app browser: shows a provider's sign-in pages over the app and reports every address it
// can read. In a plain browser it is a frame over the app; addresses on the app's own origin
// (where the member service's callback is in the local stack) can always be read. A page that
// refuses to be framed is opened in a popup window instead, whose addresses are read the same way
// once it is back on a readable origin.

export interface InAppBrowser {
  /** The callback that receives every address the browser navigates to; it stays set. */
  setAddressListener(listener: (address: string) => void): void;
  open(url: string): void;
  close(): void;
}

const POLL_MS = 150;

export function createFrameInAppBrowser(doc: Document, log: (line: string) => void): InAppBrowser {
  let listener: ((address: string) => void) | undefined;
  let overlay: HTMLElement | undefined;
  let popup: Window | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastReported = '';

  const report = (address: string) => {
    if (address === '' || address === 'about:blank' || address === lastReported) return;
    lastReported = address;
    listener?.(address);
  };

  const readable = (win: Window | null): string | undefined => {
    try {
      return win?.location.href;
    } catch {
      return undefined; // another origin: nothing to read until it comes back
    }
  };

  const stopWatching = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const close = () => {
    stopWatching();
    overlay?.remove();
    overlay = undefined;
    if (popup && !popup.closed) popup.close();
    popup = null;
    lastReported = '';
  };

  return {
    setAddressListener(next) {
      listener = next;
    },
    open(url) {
      close();
      const shell = doc.createElement('div');
      shell.className = 'in-app-browser';
      const bar = doc.createElement('div');
      bar.className = 'in-app-browser-bar';
      const done = doc.createElement('button');
      done.type = 'button';
      done.textContent = 'Close';
      done.addEventListener('click', close);
      const title = doc.createElement('span');
      title.textContent = 'Sign in';
      bar.append(title, done);
      const frame = doc.createElement('iframe');
      frame.className = 'in-app-browser-frame';
      frame.setAttribute('title', 'Sign in');
      frame.src = url;
      frame.addEventListener('load', () => {
        const address = readable(frame.contentWindow);
        if (address !== undefined) report(address);
      });
      shell.append(bar, frame);
      doc.body.append(shell);
      overlay = shell;
      // A page of another origin that refuses framing shows nothing; a popup then takes over.
      timer = setInterval(() => {
        const address = readable(popup) ?? readable(frame.contentWindow);
        if (address !== undefined) report(address);
      }, POLL_MS);
      let sameOrigin = false;
      try {
        sameOrigin = new URL(url, doc.baseURI).origin === doc.defaultView?.location.origin;
      } catch {
        log(`in-app browser: unreadable address ${url}`);
      }
      if (!sameOrigin) {
        popup = doc.defaultView?.open(url, 'vimbly-sign-in', 'width=420,height=640') ?? null;
      }
    },
    close,
  };
}
