import { ConsoleApi } from './api';
import { alertLine } from './dom';
import { parseRoute, routeHash, type Route } from './routes';
import type { StaffSession } from './records';
import { showAudit } from './views/audit';
import { showReport } from './views/report';
import { showReports } from './views/reports';
import { signInView } from './views/signin';
import type { ViewContext } from './views/view';
import { showWords } from './views/words';

// The staff console's composition root: the API, the page's fixed parts (staff bar, loading
// indicator, main area), and the view the address names, shown once a staff session is known.

function required<T extends HTMLElement>(id: string, type: new () => T): T {
  const el = document.getElementById(id);
  if (!(el instanceof type)) throw new Error(`the console page has no #${id}`);
  return el;
}

const main = required('main', HTMLElement);
const staffBar = required('staff-bar', HTMLElement);
const views = required('views', HTMLElement);
const staffEmail = required('staff-email', HTMLElement);
const signOutButton = required('sign-out', HTMLButtonElement);
const busy = required('busy', HTMLElement);

let signedIn = false;
let shown = 0;
let notice: string | undefined;

const api = new ConsoleApi({
  base: new URL('api/', window.location.href),
  fetch: (input, init) => window.fetch(input, init),
  onBusy: (isBusy) => {
    busy.hidden = !isBusy;
    main.setAttribute('aria-busy', String(isBusy));
  },
  onSignedOut: (error) => showSignIn(error),
});

function showNodes(...nodes: Node[]): void {
  main.replaceChildren(...nodes);
  main.querySelector<HTMLElement>('.view-heading')?.focus();
}

function showSignIn(error?: string): void {
  signedIn = false;
  shown += 1;
  staffBar.hidden = true;
  views.hidden = true;
  showNodes(signInView(api, error, onSignedIn));
}

function onSignedIn(session: StaffSession): void {
  signedIn = true;
  staffEmail.textContent = session.email;
  staffBar.hidden = false;
  views.hidden = false;
  render();
}

function render(): void {
  if (!signedIn) return;
  const route = parseRoute(window.location.hash);
  const mine = ++shown;
  for (const link of views.querySelectorAll<HTMLAnchorElement>('a')) {
    const here = link.dataset.view === (route.view === 'report' ? 'reports' : route.view);
    if (here) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const ctx: ViewContext = {
    api,
    current: () => mine === shown && signedIn,
    show: showNodes,
    navigate,
    reload: (text) => {
      notice = text;
      render();
    },
    takeNotice: () => {
      const text = notice;
      notice = undefined;
      return text;
    },
  };
  void show(ctx, route);
}

function show(ctx: ViewContext, route: Route): Promise<void> {
  switch (route.view) {
    case 'reports':
      return showReports(ctx, route.state);
    case 'report':
      return showReport(ctx, route.id);
    case 'audit':
      return showAudit(ctx);
    case 'words':
      return showWords(ctx);
  }
}

function navigate(route: Route): void {
  const hash = routeHash(route);
  // The same address fires no hashchange: show it again by hand.
  if (window.location.hash === hash) render();
  else window.location.hash = hash;
}

window.addEventListener('hashchange', render);
signOutButton.addEventListener('click', () => {
  void api.signOut().then((outcome) => {
    if (outcome.ok) showSignIn();
    else if (signedIn) main.prepend(alertLine(outcome.error));
  });
});

void api.session().then((outcome) => {
  if (outcome.ok) onSignedIn(outcome.value);
  // No session is the usual start: the form, with no error. Any other failure is said.
  else showSignIn(outcome.status === 401 ? undefined : outcome.error);
});
