import { alertLine, h } from '../dom';
import { isoTime, localTime, memberName, reasonLabel, senderLabel, STATE_LABELS } from '../format';
import type { Report } from '../records';
import { routeHash } from '../routes';

// Pieces two views share: a report's summary row, a time, the badges, the loading placeholder.

export function timeElement(ms: number): HTMLTimeElement {
  return h('time', { attributes: { datetime: isoTime(ms) } }, localTime(ms));
}

export function stateBadge(state: Report['state']): HTMLSpanElement {
  return h('span', { className: `badge state-${state}` }, STATE_LABELS[state]);
}

export function suspendedBadge(): HTMLSpanElement {
  return h('span', { className: 'badge suspended' }, 'Suspended');
}

/** A report as one entry of a list: a link to it, who it is about and by whom, when, what. */
export function reportSummary(report: Report): HTMLLIElement {
  const quoted = report.recordText ?? report.text;
  return h(
    'li',
    { className: 'report-row card' },
    h(
      'p',
      { className: 'row-title' },
      h(
        'a',
        { attributes: { href: routeHash({ view: 'report', id: report.id }) } },
        `Report ${report.id}: ${reasonLabel(report.reason)}`,
      ),
      ' ',
      stateBadge(report.state),
      ...(report.reported.suspended ? [' ', suspendedBadge()] : []),
    ),
    h(
      'p',
      {},
      report.channel === null ? 'Member: ' : `${senderLabel(undefined, report)}: `,
      h('strong', {}, memberName(report.reported)),
    ),
    h('p', {}, 'Reported by ', memberName(report.reporter), ', ', timeElement(report.createdAt)),
    ...(report.count > 1 ? [h('p', { className: 'report-count' }, reportedTimes(report))] : []),
    ...(quoted === null ? [] : [h('blockquote', { className: 'quote' }, quoted)]),
  );
}

/** "Reported 3 times": a member report sent again while it was open counts on it. */
export function reportedTimes(report: Pick<Report, 'count'>): string {
  return report.count === 1 ? 'Reported once' : `Reported ${report.count} times`;
}

/** The place a view's data will go, saying it is on its way. */
export function loadingLine(what: string): HTMLParagraphElement {
  return h('p', { className: 'loading-line' }, `Loading ${what}…`);
}

/**
 * A failed request's sentence, with a way to try again where trying again may help: no answer,
 * a failure of the service or its limit, not a refusal that would only come again.
 */
export function failure(
  outcome: { status: number; error: string },
  retry: () => void,
): HTMLDivElement {
  const passing = outcome.status === 0 || outcome.status === 429 || outcome.status >= 500;
  return h(
    'div',
    { className: 'failure' },
    alertLine(outcome.error),
    ...(passing
      ? [h('button', { attributes: { type: 'button' }, on: { click: retry } }, 'Try again')]
      : []),
  );
}

/** The sentence an action left behind, announced politely. */
export function noticeLine(text: string | undefined): Node[] {
  return text === undefined
    ? []
    : [h('p', { className: 'notice', attributes: { role: 'status' } }, text)];
}
