// The app's HTTP facility: asynchronous requests with an optional time limit. Everything above
// this file sees a request as text in and status plus text out.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /**
   * A form-encoded text (sent as application/x-www-form-urlencoded unless `headers` name
   * another Content-Type) or a multipart form.
   */
  body?: string | FormData;
  headers?: Readonly<Record<string, string>>;
  /** Abort the request after this many milliseconds. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  text: string;
  /**
   * The reply's headers that the browser lets the app read, by lower-case name. A cross-origin
   * reply shows only the ones its service exposes.
   */
  headers?: Readonly<Record<string, string>>;
}

/** Why a request produced no response at all. */
export type HttpFailureKind = 'network' | 'timeout';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface Http {
  /** Resolves with any status the peer answered; rejects with HttpFailure when none arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function createBrowserHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): Http {
  return {
    async send(request) {
      const controller = new AbortController();
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => controller.abort(), request.timeoutMs);
      const headers: Record<string, string> = { ...request.headers };
      if (typeof request.body === 'string' && headers['Content-Type'] === undefined) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
      }
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers,
          body: request.body,
          signal: controller.signal,
          // The member service is another origin than the app's local pages.
          mode: 'cors',
          credentials: 'omit',
        });
        const text = request.method === 'HEAD' ? '' : await response.text();
        const replyHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => (replyHeaders[name.toLowerCase()] = value));
        return {
          status: response.status,
          statusText: response.statusText,
          text,
          headers: replyHeaders,
        };
      } catch (error) {
        if (controller.signal.aborted) {
          throw new HttpFailure('timeout', `timeout after ${request.timeoutMs} ms`);
        }
        throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
