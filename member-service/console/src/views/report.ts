import { alertLine, h, viewHeading } from '../dom';
import { memberName, reasonLabel, recordDescription, senderLabel, timetokenTime } from '../format';
import type { Outcome } from '../api';
import type { ChannelRecord, Profile, ReportDetail } from '../records';
import { askForNote, type NoteRequest } from './note-dialog';
import {
  failure,
  loadingLine,
  noticeLine,
  reportedTimes,
  reportSummary,
  stateBadge,
  suspendedBadge,
  timeElement,
} from './parts';
import type { ViewContext } from './view';

// One report: what was reported, the conversation around the message, the reported member, their
// earlier reports, and the actions. Whatever the report's state, each action that fits it is
// offered (removal when it names a message; suspension or lifting by the member's state): the
// service decides what it refuses, and its sentence is shown.

const SERVICE_PUBLISHER = 'vimbly-member-service';

export async function showReport(ctx: ViewContext, id: number): Promise<void> {
  const notice = ctx.takeNotice();
  const body = h('div', { className: 'view-body' }, loadingLine('the report'));
  ctx.show(backLink(), viewHeading(`Report ${id}`), ...noticeLine(notice), body);
  const outcome = await ctx.api.report(id);
  if (!ctx.current()) return;
  if (!outcome.ok) {
    body.replaceChildren(failure(outcome, () => ctx.reload()));
    return;
  }
  body.replaceChildren(...reportSections(ctx, outcome.value));
}

function backLink(): HTMLParagraphElement {
  return h(
    'p',
    { className: 'back' },
    h('a', { attributes: { href: '#reports?state=open' } }, '‹ Open reports'),
  );
}

function reportSections(ctx: ViewContext, detail: ReportDetail): HTMLElement[] {
  const { report } = detail;
  const facts: [string, Node | string][] = [
    ['State', stateBadge(report.state)],
    ['Reason', reasonLabel(report.reason)],
    // A member reported again while this was open: the reason and words are the latest ones.
    ...(report.count > 1 ? [['Times reported', reportedTimes(report)] as [string, string]] : []),
    ['Reported by', memberName(report.reporter)],
    [
      report.channel === null
        ? 'Member reported'
        : senderLabel(detail.context.record?.kind, report),
      memberName(report.reported),
    ],
    ['Received', timeElement(report.createdAt)],
    ['Last changed', timeElement(report.updatedAt)],
  ];
  if (report.channel !== null) facts.push(['Channel', report.channel]);
  // On a wide screen the conversation has the left column, the member and the actions the right.
  return [
    h(
      'div',
      { className: 'report-layout' },
      h(
        'div',
        { className: 'summary-card card' },
        h('dl', { className: 'facts' }, ...facts.flatMap(([term, value]) => fact(term, value))),
        // The reporter's own words can be long: they get the card's whole width.
        ...(report.text === null
          ? []
          : [
              h('p', { className: 'as-read' }, 'In the reporter’s words:'),
              h('blockquote', { className: 'quote' }, report.text),
            ]),
      ),
      section('conversation', 'Conversation', ...conversation(ctx, detail)),
      h(
        'div',
        { className: 'side' },
        section('member', 'Reported member', ...memberSection(detail)),
        actions(ctx, detail),
        section(
          'earlier',
          'Earlier reports about this member',
          detail.earlier.length === 0
            ? h('p', { className: 'empty' }, 'No earlier reports.')
            : h('ol', { className: 'report-list' }, ...detail.earlier.map(reportSummary)),
        ),
      ),
    ),
  ];
}

function fact(term: string, value: Node | string): HTMLElement[] {
  return [h('dt', {}, term), h('dd', {}, value)];
}

function section(key: string, title: string, ...children: Node[]): HTMLElement {
  return h(
    'section',
    { className: `report-section ${key}`, attributes: { 'aria-labelledby': `${key}-heading` } },
    h('h2', { attributes: { id: `${key}-heading` } }, title),
    ...children,
  );
}

/**
 * A reported photo, read by the service from the messaging service (never from the reporter).
 * One that is gone (removed, or past the history's retention) says so in place of the image.
 */
function reportedPhoto(ctx: ViewContext, report: ReportDetail['report']): HTMLElement {
  const gone = h('p', { className: 'missing', attributes: { hidden: '' } }, PHOTO_GONE);
  const image = h('img', {
    className: 'reported-photo',
    attributes: {
      src: ctx.api.photoAddress(report.id),
      alt:
        report.recordText === null
          ? `The photo ${memberName(report.reported)} sent`
          : `The photo ${memberName(report.reported)} sent, captioned: ${report.recordText}`,
      decoding: 'async',
    },
    on: {
      error: () => {
        image.hidden = true;
        gone.hidden = false;
      },
    },
  });
  return h('figure', { className: 'photo-frame' }, image, gone);
}

const PHOTO_GONE = 'The photo could not be shown: it may have been removed.';
const PHOTO_REMOVED = 'The photo is no longer kept: it went with its message.';

function conversation(ctx: ViewContext, { report, context }: ReportDetail): Node[] {
  if (report.channel === null || report.timetoken === null)
    return [h('p', {}, 'This report is about the member, not one message.')];
  // A photo whose message is gone from the history went with it (a removal deletes both): it is
  // not asked for again.
  const photo = !report.photo
    ? []
    : context.record === null
      ? [h('p', { className: 'missing' }, PHOTO_REMOVED)]
      : [
          h('p', { className: 'as-read' }, 'The photo as it was reported:'),
          reportedPhoto(ctx, report),
        ];
  const asRead = [
    ...photo,
    ...(report.recordText === null
      ? []
      : [
          h(
            'p',
            { className: 'as-read' },
            report.photo ? 'Its caption:' : 'The message as it was reported:',
          ),
          h('blockquote', { className: 'quote' }, report.recordText),
        ]),
  ];
  const publisherName = (publisher: string) => {
    if (publisher === String(report.reported.id)) return memberName(report.reported);
    if (publisher === String(report.reporter.id)) return memberName(report.reporter);
    // The member service's own records (a removal, say) carry its publisher id.
    if (publisher === SERVICE_PUBLISHER) return 'Vimbly (the member service)';
    return /^[0-9]+$/.test(publisher) ? `Member ${publisher}` : `Sender ${publisher}`;
  };
  const item = (record: ChannelRecord, reported: boolean) =>
    h(
      'li',
      {
        className: reported ? 'record reported' : 'record',
        attributes: reported ? { 'aria-current': 'true' } : {},
      },
      ...(reported ? [h('p', { className: 'record-flag' }, reportedFlag(record))] : []),
      h(
        'p',
        { className: 'record-meta' },
        h('strong', {}, publisherName(record.publisher)),
        ' · ',
        timetokenTime(record.timetoken),
      ),
      ...recordBody(record),
    );
  const records = [
    ...context.before.map((record) => item(record, false)),
    ...(context.record === null ? [] : [item(context.record, true)]),
    ...context.after.map((record) => item(record, false)),
  ];
  return [
    ...asRead,
    ...(context.record === null
      ? [h('p', { className: 'missing' }, 'The reported message is no longer in the history.')]
      : []),
    records.length === 0
      ? h('p', { className: 'empty' }, 'No messages around it are in the history.')
      : h(
          'ol',
          {
            className: 'records',
            attributes: { 'aria-label': 'Messages before and after the reported one' },
          },
          ...records,
        ),
  ];
}

function reportedFlag(record: ChannelRecord): string {
  return record.kind === 'message' || record.kind === 'photo'
    ? 'Reported message'
    : 'Reported record';
}

/** A message's text, a photo's mark and caption, or what a record that is neither is. */
function recordBody(record: ChannelRecord): HTMLParagraphElement[] {
  const text = record.text === null ? [] : [h('p', { className: 'record-text' }, record.text)];
  if (record.kind === 'message') return text;
  if (record.kind === 'photo') return [h('p', { className: 'record-photo' }, 'Photo'), ...text];
  return [h('p', { className: 'record-kind' }, recordDescription(record) ?? ''), ...text];
}

function memberSection({ member }: ReportDetail): Node[] {
  if (member.deleted)
    return [h('p', { className: 'deleted' }, `Account deleted (member ${member.id}).`)];
  const status = member.suspended
    ? h('p', {}, suspendedBadge(), ' This member cannot sign in or use the app.')
    : h('p', {}, 'Not suspended.');
  return [
    h('p', { className: 'member-name' }, memberName(member)),
    status,
    member.profile === null
      ? h('p', { className: 'empty' }, 'No profile to show.')
      : profileFacts(member.profile),
  ];
}

function profileFacts(profile: Profile): HTMLDListElement {
  const listed = (items: string[]) => (items.length === 0 ? 'None' : items.join(', '));
  const facts: [string, string][] = [
    ['Name', profile.name ?? 'Not given'],
    ['Age', profile.age === null ? 'Not given' : String(profile.age)],
    ['Sex', profile.sex ?? 'Not given'],
    ['Visible to others', profile.vimblyStatus ?? 'Not given'],
    ['Gyms', listed(profile.gyms)],
    ['Interests', listed(profile.interests)],
    ['Certifications', listed(profile.certifications)],
  ];
  return h('dl', { className: 'facts' }, ...facts.flatMap(([term, value]) => fact(term, value)));
}

interface Action extends NoteRequest {
  run(note: string): Promise<Outcome<unknown>>;
  done: string;
}

function actions(ctx: ViewContext, { report, member }: ReportDetail): HTMLElement {
  const who = memberName(member);
  const list: Action[] = [
    {
      title: `Dismiss report ${report.id}?`,
      sentence: 'The report is closed with no action against the member.',
      confirm: 'Dismiss report',
      run: (note) => ctx.api.dismiss(report.id, note),
      done: `Report ${report.id} dismissed.`,
    },
  ];
  if (report.channel !== null)
    list.push({
      title: 'Remove this message?',
      sentence: report.photo
        ? 'The photo and its message are deleted from the conversation for everyone, and the report is marked actioned.'
        : 'The message is deleted from the conversation for everyone, and the report is marked actioned.',
      confirm: 'Remove message',
      run: (note) => ctx.api.removeMessage(report.id, note),
      done: `The message of report ${report.id} was removed.`,
    });
  list.push(
    member.suspended
      ? {
          title: `Lift the suspension of ${who}?`,
          sentence: 'The member can sign in and use the app again.',
          confirm: 'Lift suspension',
          run: (note) => ctx.api.lift(member.id, note),
          done: `The suspension of ${who} was lifted.`,
        }
      : {
          title: `Suspend ${who}?`,
          sentence:
            "All of the member's sessions end at once and they cannot sign in until the suspension is lifted. The report is marked actioned.",
          confirm: 'Suspend member',
          run: (note) => ctx.api.suspend(member.id, note, report.id),
          done: `${who} is suspended.`,
        },
  );
  const message = h('div', { className: 'form-message' });
  const buttons = list.map((action) => {
    const button = h(
      'button',
      {
        className: 'action',
        attributes: { type: 'button' },
        on: {
          click: () => {
            void (async () => {
              const note = await askForNote(action);
              if (note === undefined || !ctx.current()) return;
              for (const other of buttons) other.disabled = true;
              const outcome = await action.run(note);
              if (!ctx.current()) return;
              for (const other of buttons) other.disabled = false;
              if (outcome.ok) ctx.reload(action.done);
              else message.replaceChildren(alertLine(outcome.error));
            })();
          },
        },
      },
      action.confirm,
    );
    return button;
  });
  const lastChange =
    report.state === 'open' ? [] : [h('p', {}, `This report is ${report.state} already.`)];
  return section(
    'actions',
    'Actions',
    ...lastChange,
    h('div', { className: 'action-buttons' }, ...buttons),
    message,
  );
}
