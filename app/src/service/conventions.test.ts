import { describe, expect, it } from 'vitest';
import type { Http } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { checkNetConnection, probeAnswerIsUp, reportError } from './conventions';

describe('error operation', () => {
  const report = {
    method: 'services.getGymMemberById',
    showAlert: true,
    title: 'Error at login',
    message: 'Please try again',
    errorThrown: '12 not found',
  };

  it('writes the log line and, in debugging mode, the alert', () => {
    const lines: string[] = [];
    const alerts: string[] = [];
    const deps = (debugging: boolean) => ({
      log: (line: string) => void lines.push(line),
      alerts: { alert: (m: string) => void alerts.push(m), nativeAlert() {} },
      debugging,
    });
    reportError(deps(false), report);
    expect(lines).toEqual(['Error at services.getGymMemberById...12 not found']);
    expect(alerts).toEqual([]);
    reportError(deps(true), report);
    expect(alerts).toEqual(['services.getGymMemberById -> Error at login: Please try again']);
    reportError(deps(true), { ...report, showAlert: false });
    expect(alerts).toHaveLength(1);
  });
});

describe('connectivity probe', () => {
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [303, true],
    [304, false],
    [404, false],
    [500, false],
  ])('status %i counts as up: %s', (status, up) => {
    expect(probeAnswerIsUp(status)).toBe(up);
  });

  it('asks the probe address with a fresh subins and a time limit, and counts errors as down', async () => {
    const sent: { method: string; url: string; timeoutMs?: number }[] = [];
    const answering = (answer: () => Promise<{ status: number }>): Http => ({
      send: (request) => {
        sent.push(request);
        return answer().then((a) => ({ ...a, statusText: '', text: '' }));
      },
    });
    const deps = (http: Http, fraction: number) => ({
      http,
      probeUrl: 'http://probe.example/ping',
      timeoutMs: 5000,
      random: () => fraction,
    });
    expect(
      await checkNetConnection(
        deps(
          answering(async () => ({ status: 200 })),
          0.12345,
        ),
      ),
    ).toBe(true);
    expect(sent[0]).toEqual({
      method: 'HEAD',
      url: 'http://probe.example/ping?subins=1235',
      timeoutMs: 5000,
    });
    const down = answering(() => Promise.reject(new HttpFailure('timeout', 'timeout')));
    expect(await checkNetConnection(deps(down, 1))).toBe(false);
    expect(sent[1]?.url).toBe('http://probe.example/ping?subins=10000');
  });
});
