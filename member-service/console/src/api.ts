import {
  readAudit,
  readReport,
  readReportDetail,
  readReportList,
  readSession,
  readSuspension,
  readWords,
  type AuditEntry,
  type Report,
  type ReportDetail,
  type ReportList,
  type StaffSession,
  type StateFilter,
  type Suspension,
} from './records';

// The console API (under the page's own address, `api/`), one method per route. Every call ends
// in an outcome, never an exception: the reply's value, or the sentence to show (the service's
// own `error` when it gave one). The session cookie goes along by itself (same origin); the
// session's CSRF token goes in a header on every call that changes something.

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

export interface ApiOptions {
  /** The API's address, ending in a slash. */
  base: URL;
  fetch: typeof fetch;
  /** Hears whether any request is under way, for the loading indicator. */
  onBusy(busy: boolean): void;
  /** The staff session ended (a 401 from a route that needs one), with the service's sentence. */
  onSignedOut(error: string): void;
}

const TIMEOUT_MS = 30_000;
const UNREACHABLE = 'The console service cannot be reached. Check the connection and try again.';
const TOO_SLOW = 'The console service did not answer in time. Try again.';
const UNREADABLE = 'The console service sent a reply this page cannot read. Try again.';

type Method = 'GET' | 'POST' | 'PUT';

export class ConsoleApi {
  private csrfToken: string | undefined;
  private pending = 0;

  constructor(private readonly options: ApiOptions) {}

  session(): Promise<Outcome<StaffSession>> {
    return this.remembering(this.call('GET', 'session', readSession, undefined, false));
  }

  signIn(email: string, password: string): Promise<Outcome<StaffSession>> {
    return this.remembering(this.call('POST', 'signin', readSession, { email, password }, false));
  }

  async signOut(): Promise<Outcome<true>> {
    // The sign-out takes no body: the cookie and the CSRF token say everything.
    const outcome = await this.call('POST', 'signout', () => true as const, undefined);
    if (outcome.ok) this.csrfToken = undefined;
    return outcome;
  }

  reports(state: StateFilter): Promise<Outcome<ReportList>> {
    return this.call('GET', `reports?state=${encodeURIComponent(state)}`, readReportList);
  }

  report(id: number): Promise<Outcome<ReportDetail>> {
    return this.call('GET', `reports/${id}`, readReportDetail);
  }

  dismiss(reportId: number, note: string): Promise<Outcome<Report>> {
    return this.call('POST', `reports/${reportId}/dismiss`, readReport, { note });
  }

  /** The address of a report's photo, for an image: the page's cookie goes with it. */
  photoAddress(reportId: number): string {
    return new URL(`reports/${reportId}/photo`, this.options.base).href;
  }

  removeMessage(reportId: number, note: string): Promise<Outcome<Report>> {
    return this.call('POST', `reports/${reportId}/remove`, readReport, { note });
  }

  suspend(memberId: number, note: string, reportId?: number): Promise<Outcome<Suspension>> {
    const body = reportId === undefined ? { note } : { note, reportId };
    return this.call('POST', `members/${memberId}/suspend`, readSuspension, body);
  }

  lift(memberId: number, note: string): Promise<Outcome<Suspension>> {
    return this.call('POST', `members/${memberId}/lift`, readSuspension, { note });
  }

  audit(): Promise<Outcome<AuditEntry[]>> {
    return this.call('GET', 'audit', readAudit);
  }

  maskedWords(): Promise<Outcome<string[]>> {
    return this.call('GET', 'masked-words', readWords);
  }

  saveMaskedWords(words: readonly string[]): Promise<Outcome<string[]>> {
    return this.call('PUT', 'masked-words', readWords, { words });
  }

  /** Keeps the CSRF token of a session the service confirmed. */
  private async remembering(pending: Promise<Outcome<StaffSession>>) {
    const outcome = await pending;
    if (outcome.ok) this.csrfToken = outcome.value.csrfToken;
    return outcome;
  }

  private async call<T>(
    method: Method,
    path: string,
    read: (body: unknown) => T | undefined,
    body?: object,
    // A 401 from the session check or the sign-in is the answer itself, not a session that ended.
    sessionNeeded = true,
  ): Promise<Outcome<T>> {
    this.busy(+1);
    try {
      const outcome = await this.send(method, path, read, body);
      if (!outcome.ok && outcome.status === 401 && sessionNeeded) {
        this.csrfToken = undefined;
        this.options.onSignedOut(outcome.error);
      }
      return outcome;
    } finally {
      this.busy(-1);
    }
  }

  private async send<T>(
    method: Method,
    path: string,
    read: (body: unknown) => T | undefined,
    body: object | undefined,
  ): Promise<Outcome<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrfToken !== undefined) headers['x-csrf-token'] = this.csrfToken;
    let response: Response;
    try {
      response = await this.options.fetch(new URL(path, this.options.base), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      const late = error instanceof DOMException && error.name === 'TimeoutError';
      return { ok: false, status: 0, error: late ? TOO_SLOW : UNREACHABLE };
    }
    const status = response.status;
    let json: unknown;
    try {
      json = status === 204 ? undefined : await response.json();
    } catch {
      json = undefined;
    }
    if (!response.ok) return { ok: false, status, error: refusal(json, status) };
    const value = read(json);
    if (value === undefined) {
      console.warn(`console: the reply to ${method} ${path} has an unknown shape`, json);
      return { ok: false, status, error: UNREADABLE };
    }
    return { ok: true, value };
  }

  private busy(change: number): void {
    const was = this.pending > 0;
    this.pending += change;
    if (was !== this.pending > 0) this.options.onBusy(this.pending > 0);
  }
}

/** The service's own sentence for a refusal, or one that names the status. */
function refusal(json: unknown, status: number): string {
  if (typeof json === 'object' && json !== null && 'error' in json) {
    const { error } = json;
    if (typeof error === 'string' && error.trim() !== '') return error;
  }
  return status >= 500
    ? `The console service failed (${status}). Try again later.`
    : `The console service refused the request (${status}).`;
}
