import { describe, expect, it } from 'vitest';
import { CHOOSE_A_REASON, reportOf, reportProblem, SAY_WHAT_HAPPENED } from './report-sheet';

const message = { channel: 'chatChannel-1_23', timetoken: '17000000000000001' };

describe('a report as the sheet sends it', () => {
  it.each([
    ['no reason chosen', undefined, 'text', CHOOSE_A_REASON],
    ['other without text', 'other', '   ', SAY_WHAT_HAPPENED],
    ['other with text', 'other', 'He follows me', undefined],
    ['spam without text', 'spam', '', undefined],
  ] as const)('%s', (_case, reason, text, problem) => {
    expect(reportProblem(reason, text)).toBe(problem);
  });

  it.each([
    ['a member', { memberId: '23', name: 'Tw' }, 'spam', '', { memberId: 23, reason: 'spam' }],
    [
      'a message, its text trimmed',
      { memberId: '23', name: '', message },
      'other',
      '  rude  ',
      { memberId: 23, reason: 'other', text: 'rude', message },
    ],
    ['an id that is no member id', { memberId: '2x', name: '' }, 'spam', '', undefined],
  ] as const)('%s', (_case, target, reason, text, report) => {
    expect(reportOf(target, reason, text)).toEqual(report);
  });
});
