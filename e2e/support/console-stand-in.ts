import type { Page, Route } from 'playwright-core';

// The console API's replies routed by the browser, for what the real service never sends: lists
// out of order, entries of a wrong shape, texts long enough to test the layout. It keeps the
// little state a flow needs (the session, the reports' states, the log) and refuses a change
// without the session's CSRF token as the service does.

export const STAND_IN_EMAIL = 'staff@example.com';
export const STAND_IN_PASSWORD = 'correct horse battery staple';
export const STAND_IN_CSRF = 'csrf-stand-in-token';

export interface StandInReport {
  id: number;
  createdAt: number;
  updatedAt: number;
  state: 'open' | 'dismissed' | 'actioned';
  reason: string;
  text: string | null;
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

export interface StandIn {
  data: StandInData;
  /** Every change the page asked for: method, path, body and the CSRF header it sent. */
  changes: { method: string; path: string; body: unknown; csrf: string | undefined }[];
}

const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

export async function routeConsoleApi(page: Page, data: StandInData): Promise<StandIn> {
  const standIn: StandIn = { data, changes: [] };
  let signedIn = false;
  // The entries of a wrong shape a test puts among them are only ever listed.
  const reports = () =>
    (data.reports as Partial<StandInReport>[]).filter(
      (r): r is StandInReport => r.reported !== undefined,
    );
  const audit = (action: string, target: string, note: string) =>
    data.audit.push({
      id: data.audit.length + 1,
      at: Date.now(),
      staff: STAND_IN_EMAIL,
      action,
      target,
      note,
    });

  await page.route('**/vimblyService/console/api/**', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^.*\/console\/api\//, '');
    const method = request.method();
    const body: unknown = request.postData() === null ? undefined : request.postDataJSON();
    const note = (body as { note?: unknown } | undefined)?.note;
    const noteText = typeof note === 'string' ? note : '';
    if (method !== 'GET') {
      const csrf = request.headers()['x-csrf-token'];
      standIn.changes.push({ method, path, body, csrf });
      if (path !== 'signin' && csrf !== STAND_IN_CSRF)
        return json(route, 403, { error: 'The form has expired. Reload the page.' });
    }
    if (path === 'signin') {
      const { email, password } = body as { email: string; password: string };
      if (email !== STAND_IN_EMAIL || password !== STAND_IN_PASSWORD)
        return json(route, 401, { error: 'Wrong e-mail address or password.' });
      signedIn = true;
      audit('signin', email, '');
      return json(route, 200, { email, csrfToken: STAND_IN_CSRF });
    }
    if (!signedIn) return json(route, 401, { error: 'Sign in to the console.' });
    if (path === 'session')
      return json(route, 200, { email: STAND_IN_EMAIL, csrfToken: STAND_IN_CSRF });
    if (path === 'signout') {
      signedIn = false;
      return route.fulfill({ status: 204 });
    }
    if (path === 'reports') {
      const state = url.searchParams.get('state') ?? 'open';
      const shown = data.reports.filter(
        (r) =>
          state === 'all' ||
          (r as StandInReport).state === undefined ||
          (r as StandInReport).state === state,
      );
      return json(route, 200, { reports: shown, counts: data.counts });
    }
    const report = /^reports\/(\d+)(?:\/(dismiss|remove))?$/.exec(path);
    if (report !== null) {
      const found = reports().find((r) => r.id === Number(report[1]));
      if (found === undefined) return json(route, 404, { error: 'This report was not found.' });
      if (report[2] === undefined)
        return json(route, 200, {
          report: found,
          context: data.context[found.id] ?? { before: [], record: null, after: [] },
          member: { ...found.reported, profile: found.reported.deleted ? null : data.profile },
          earlier: reports().filter((r) => r.reported.id === found.reported.id && r.id < found.id),
        });
      found.state = report[2] === 'dismiss' ? 'dismissed' : 'actioned';
      found.updatedAt = Date.now();
      audit(report[2], `report ${found.id}`, noteText);
      return json(route, 200, found);
    }
    const member = /^members\/(\d+)\/(suspend|lift)$/.exec(path);
    if (member !== null) {
      const id = Number(member[1]);
      const action = member[2] === 'suspend' ? 'suspend' : 'lift';
      const suspended = action === 'suspend';
      for (const r of reports()) if (r.reported.id === id) r.reported.suspended = suspended;
      const reportId = (body as { reportId?: number }).reportId;
      const marked = reports().find((r) => r.id === reportId);
      if (marked !== undefined) marked.state = 'actioned';
      audit(action, `member ${id}`, noteText);
      return json(route, 200, { id, suspended });
    }
    if (path === 'audit') return json(route, 200, { entries: data.audit });
    if (path === 'masked-words') {
      if (method === 'GET') return json(route, 200, { words: data.words });
      const { words } = body as { words: string[] };
      const long = words.find((word) => word.length > 60);
      if (long !== undefined)
        return json(route, 400, { error: 'A masked word has at most 60 characters.' });
      data.words = words;
      audit('masked-words', 'masked words', '');
      return json(route, 200, { words });
    }
    return json(route, 404, { error: 'No such address' });
  });
  return standIn;
}
