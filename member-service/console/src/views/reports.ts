/*
 * Draws the view in two steps: a heading, a state filter and a loading line go up at once, then
 * the fetched reports, or a failure, replace the body's content. The chosen state is kept in the
 * route and not here, so both the filter and the retry after a failure work by navigating. Heading
 * and filter stay untouched while the body is refilled.
 */
import { h, viewHeading } from '../dom';
import { memberName, plural, STATE_LABELS } from '../format';
import { mostOpenFirst, newestFirst, type ReportList, type StateFilter } from '../records';
import { failure, loadingLine, noticeLine, reportSummary } from './parts';
import type { ViewContext } from './view';

// The reports in one state (open by default), newest first, with each reported member's counts.

const FILTERS: StateFilter[] = ['open', 'dismissed', 'actioned', 'all'];

export async function showReports(ctx: ViewContext, state: StateFilter): Promise<void> {
  // Read before the first wait and kept in a constant, because the context hands the notice out
  // only once.
  const notice = ctx.takeNotice();
  const body = h('div', { className: 'view-body' }, loadingLine('the reports'));
  ctx.show(viewHeading('Reports'), ...noticeLine(notice), stateFilter(ctx, state), body);
  const outcome = await ctx.api.reports(state);
  // This test comes before the outcome is looked at, so a late failure is dropped just as a late
  // list is.
  if (!ctx.current()) return;
  if (!outcome.ok) {
    body.replaceChildren(failure(outcome, () => ctx.navigate({ view: 'reports', state })));
    return;
  }
  body.replaceChildren(...reportSections(outcome.value, state));
}

function stateFilter(ctx: ViewContext, state: StateFilter): HTMLFormElement {
  const select = h(
    'select',
    {
      attributes: { id: 'state-filter', name: 'state' },
      on: {
        // The cast holds because the options are built from FILTERS alone.
        change: () => ctx.navigate({ view: 'reports', state: select.value as StateFilter }),
      },
    },
    ...FILTERS.map((filter) =>
      h('option', { attributes: { value: filter } }, STATE_LABELS[filter]),
    ),
  );
  // Set only after the options exist, since a select can take on only a value that one of its
  // options has.
  select.value = state;
  return h(
    'form',
    {
      className: 'filter',
      attributes: { role: 'search', 'aria-label': 'Reports by state' },
      on: { submit: (event) => event.preventDefault() },
    },
    h('label', { attributes: { for: select.id } }, 'Show reports'),
    select,
  );
}

function reportSections({ reports, counts }: ReportList, state: StateFilter): HTMLElement[] {
  // The same words serve the heading and the empty sentence: for 'all' they give "Reports (newest
  // first)" and "No reports."
  const which = state === 'all' ? 'Reports' : `${STATE_LABELS[state]} reports`;
  const list =
    reports.length === 0
      ? h('p', { className: 'empty' }, `No ${which.toLowerCase()}.`)
      : h('ol', { className: 'report-list' }, ...newestFirst(reports).map(reportSummary));
  // The counts are not filtered by state here, so this section can have rows while the list above
  // is empty. A member with 2 open out of 5 reads "2 open of 5 reports".
  const perMember =
    counts.length === 0
      ? h('p', { className: 'empty' }, 'No member has been reported.')
      : h(
          'ul',
          { className: 'count-list' },
          ...mostOpenFirst(counts).map((count) =>
            h(
              'li',
              { className: 'count-row' },
              h(
                'span',
                { className: 'count-name' },
                memberName({ id: count.memberId, fullName: count.fullName, deleted: false }),
              ),
              h(
                'span',
                { className: 'count-figures' },
                `${count.open} open of ${plural(count.total, 'report', 'reports')}`,
              ),
            ),
          ),
        );
  // Each section takes its accessible name from the h2 whose id it names, so the two must change
  // together. The total is left out for an empty list, where the sentence already says it.
  return [
    h(
      'section',
      { className: 'reports', attributes: { 'aria-labelledby': 'reports-heading' } },
      h('h2', { attributes: { id: 'reports-heading' } }, `${which} (newest first)`),
      ...(reports.length === 0
        ? []
        : [h('p', { className: 'summary' }, plural(reports.length, 'report', 'reports'))]),
      list,
    ),
    h(
      'section',
      { className: 'counts', attributes: { 'aria-labelledby': 'counts-heading' } },
      h('h2', { attributes: { id: 'counts-heading' } }, 'Reports per member'),
      perMember,
    ),
  ];
}
