import { h, viewHeading } from '../dom';
import { plural } from '../format';
import { oldestFirst, type AuditEntry } from '../records';
import { routeHash } from '../routes';
import { failure, loadingLine, timeElement } from './parts';
import type { ViewContext } from './view';

// Every entry of the audit log, oldest first, as the service keeps it (it is never edited).

const ACTIONS: Record<string, string> = {
  signin: 'Signed in',
  'signin-failed': 'Sign-in refused',
  lockout: 'Sign-ins locked out for a minute',
  signout: 'Signed out',
  dismiss: 'Dismissed a report',
  remove: 'Removed a message',
  suspend: 'Suspended a member',
  lift: 'Lifted a suspension',
  'masked-words': 'Changed the masked words',
};

export async function showAudit(ctx: ViewContext): Promise<void> {
  const body = h('div', { className: 'view-body' }, loadingLine('the audit log'));
  ctx.show(viewHeading('Audit log'), body);
  const outcome = await ctx.api.audit();
  if (!ctx.current()) return;
  if (!outcome.ok) {
    body.replaceChildren(failure(outcome, () => ctx.reload()));
    return;
  }
  const entries = oldestFirst(outcome.value);
  body.replaceChildren(
    h('p', { className: 'summary' }, `${plural(entries.length, 'entry', 'entries')}, oldest first`),
    entries.length === 0
      ? h('p', { className: 'empty' }, 'Nothing has been logged yet.')
      : h('ol', { className: 'audit-list' }, ...entries.map(auditRow)),
  );
}

/** A report the entry names links to it; any other target is shown as the service wrote it. */
function target(text: string): Node | string {
  const report = /^report ([0-9]{1,10})$/.exec(text)?.[1];
  if (report === undefined) return text;
  return h('a', { attributes: { href: routeHash({ view: 'report', id: Number(report) }) } }, text);
}

function auditRow(entry: AuditEntry): HTMLLIElement {
  const action = ACTIONS[entry.action] ?? entry.action;
  return h(
    'li',
    { className: 'audit-row card' },
    h(
      'p',
      { className: 'audit-head' },
      timeElement(entry.at),
      ' · ',
      // A refused sign-in or a lockout was nobody of the staff: its target is the address tried.
      entry.staff ?? 'Not signed in',
      ...(entry.address === null ? [] : [' · from ', entry.address]),
    ),
    h(
      'p',
      { className: 'audit-action' },
      h('strong', {}, action),
      ...(entry.target === '' ? [] : [': ', target(entry.target)]),
    ),
    h('p', { className: 'audit-note' }, entry.note === '' ? 'No note.' : `Note: ${entry.note}`),
  );
}
