import type { Page, Route } from 'playwright-core';

// The console API's replies routed by the browser, for what the real service never sends: lists
// out of order, entries of a wrong shape, texts long enough to push at the layout. It answers the
// reads the views make and the sign-in before them; the changes are the real service's tests'.

export const STAND_IN_EMAIL = 'staff@example.com';
export const STAND_IN_PASSWORD = 'correct horse battery staple';
const CSRF = 'csrf-stand-in-token';

export interface StandInReport {
  id: number;
  createdAt: number;
  updatedAt: number;
  state: 'open' | 'dismissed' | 'actioned';
  reason: string;
  text: string | null;
  count: number;
  reporter: { id: number; fullName: string | null; deleted: boolean };
  reported: { id: number; fullName: string | null; deleted: boolean; suspended: boolean };
  channel: string | null;
  timetoken: string | null;
  recordText: string | null;
}

export interface StandInRecord {
  timetoken: string;
  publisher: string;
  text: string | null;
  date: number | null;
}

export interface StandInData {
  /** Reports, and entries of a wrong shape among them, in the order they are sent. */
  reports: unknown[];
  counts: unknown[];
  /** The conversation around each report's message, by report id. */
  context: Record<
    number,
    { before: StandInRecord[]; record: StandInRecord | null; after: StandInRecord[] }
  >;
  profile: Record<string, unknown> | null;
  audit: unknown[];
  words: string[];
}

const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

export async function routeConsoleApi(page: Page, data: StandInData): Promise<void> {
  let signedIn = false;
  const reports = () =>
    (data.reports as Partial<StandInReport>[]).filter(
      (r): r is StandInReport => r.reported !== undefined,
    );

  await page.route('**/vimblyService/console/api/**', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^.*\/console\/api\//, '');
    if (path === 'signin') {
      const { email, password } = request.postDataJSON() as { email: string; password: string };
      if (email !== STAND_IN_EMAIL || password !== STAND_IN_PASSWORD)
        return json(route, 401, { error: 'Wrong e-mail address or password.' });
      signedIn = true;
      return json(route, 200, { email, csrfToken: CSRF });
    }
    if (!signedIn) return json(route, 401, { error: 'Sign in to the console.' });
    if (request.method() !== 'GET') return json(route, 405, { error: 'Not routed here.' });
    if (path === 'session') return json(route, 200, { email: STAND_IN_EMAIL, csrfToken: CSRF });
    // As the service sends them: in the state asked for, in the order given.
    if (path === 'reports') {
      const state = url.searchParams.get('state') ?? 'open';
      const shown = data.reports.filter((r) => {
        const own = (r as Partial<StandInReport>).state;
        return state === 'all' || own === undefined || own === state;
      });
      return json(route, 200, { reports: shown, counts: data.counts });
    }
    const report = /^reports\/(\d+)$/.exec(path);
    if (report !== null) {
      const found = reports().find((r) => r.id === Number(report[1]));
      if (found === undefined) return json(route, 404, { error: 'This report was not found.' });
      return json(route, 200, {
        report: found,
        context: data.context[found.id] ?? { before: [], record: null, after: [] },
        member: { ...found.reported, profile: found.reported.deleted ? null : data.profile },
        earlier: reports().filter((r) => r.reported.id === found.reported.id && r.id < found.id),
      });
    }
    if (path === 'audit') return json(route, 200, { entries: data.audit });
    if (path === 'masked-words') return json(route, 200, { words: data.words });
    return json(route, 404, { error: 'No such address' });
  });
}
