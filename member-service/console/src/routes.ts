import { REPORT_STATES, type StateFilter } from './records';

// The console's views by address fragment, so that the browser's Back and a bookmark work:
// `#reports?state=open`, `#report/12`, `#audit`, `#words`. Anything else is the open reports.

export type Route =
  | { view: 'reports'; state: StateFilter }
  | { view: 'report'; id: number }
  | { view: 'audit' }
  | { view: 'words' };

const STATE_FILTERS: readonly string[] = [...REPORT_STATES, 'all'];

export function parseRoute(hash: string): Route {
  const fragment = hash.replace(/^#\/?/, '');
  const [path = '', query = ''] = fragment.split('?', 2);
  const report = /^report\/([0-9]{1,10})$/.exec(path);
  if (report?.[1] !== undefined) return { view: 'report', id: Number(report[1]) };
  if (path === 'audit') return { view: 'audit' };
  if (path === 'words') return { view: 'words' };
  const state = new URLSearchParams(query).get('state') ?? 'open';
  return {
    view: 'reports',
    state: STATE_FILTERS.includes(state) ? (state as StateFilter) : 'open',
  };
}

export function routeHash(route: Route): string {
  switch (route.view) {
    case 'reports':
      return `#reports?state=${route.state}`;
    case 'report':
      return `#report/${route.id}`;
    case 'audit':
      return '#audit';
    case 'words':
      return '#words';
  }
}
