import type { Screens } from '../platform/screens';
import type {
  FiledReport,
  Report,
  ReportReason,
  ReportedMessage,
  ServiceResult,
} from '../service/protocol';
import { sentenceOr } from '../service/refusals';
import { element } from './dom';
import './report-sheet.css';

// The sheet a member reports another member or one of their messages with, from the friend
// profile and from a conversation: a reason, a few words (required for "Other"), one request,
// then what happens next. A refusal shows the service's sentence and keeps what was chosen and
// typed; the sheet sends nothing twice while a request is under way.

export const REPORT_TEXT_LIMIT = 500;
export const REPORT_THANKS = 'Thanks for telling us. Our staff will review this report.';
export const REPORT_FAILED = 'The report could not be sent. Check your connection and try again.';
export const CHOOSE_A_REASON = 'Choose a reason.';
export const SAY_WHAT_HAPPENED = 'Tell us what happened.';

export const REPORT_REASONS: readonly (readonly [ReportReason, string])[] = [
  ['spam', 'Spam'],
  ['harassment', 'Harassment'],
  ['inappropriate', 'Inappropriate content'],
  ['impersonation', 'Pretending to be someone else'],
  ['other', 'Other'],
];

export interface ReportTarget {
  /** The reported member's id and name as the screen shows it. */
  memberId: string;
  name: string;
  /** The reported message; absent when the member is reported. */
  message?: ReportedMessage;
}

export interface ReportSheetDeps {
  screens: Pick<Screens, 'openDialog' | 'closeDialog'>;
  /** Sends the report with the member's own session. */
  send(report: Report): Promise<ServiceResult<FiledReport>>;
  /** Told once the service took the report. */
  sent?(target: ReportTarget): void;
  /** Blocks the reported member the way the screen blocks; offered after a member report. */
  block?(): void;
}

/** The text a reason needs: none, or for "other" a text that is not blank. */
export function reportProblem(reason: ReportReason | undefined, text: string): string | undefined {
  if (reason === undefined) return CHOOSE_A_REASON;
  if (reason === 'other' && text.trim() === '') return SAY_WHAT_HAPPENED;
  return undefined;
}

/** The report as the service takes it, or undefined for an id that is no member id. */
export function reportOf(
  target: ReportTarget,
  reason: ReportReason,
  text: string,
): Report | undefined {
  const memberId = Number(target.memberId);
  if (!/^[0-9]+$/.test(target.memberId) || !Number.isSafeInteger(memberId)) return undefined;
  const typed = text.trim();
  return {
    memberId,
    reason,
    ...(typed !== '' ? { text: typed.slice(0, REPORT_TEXT_LIMIT) } : {}),
    ...(target.message !== undefined ? { message: target.message } : {}),
  };
}

let sheets = 0;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled])';

/** Tab and Shift+Tab go round the sheet's own controls while it is open (it is modal). */
function keepFocusWithin(sheet: HTMLElement, event: KeyboardEvent): void {
  // A group of radio buttons is one stop: its chosen one, or its first while none is chosen.
  const all = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const radios = all.filter(
    (c): c is HTMLInputElement => c instanceof HTMLInputElement && c.type === 'radio',
  );
  const stop = radios.find((r) => r.checked) ?? radios[0];
  const controls = all.filter((c) => !radios.includes(c as HTMLInputElement) || c === stop);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  const active = sheet.ownerDocument.activeElement;
  // The title (focused at opening) or anything else that is no stop of the round.
  const outside = !controls.some((c) => c === active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Opens the sheet over `page` (it lives in the page, so it goes with it); focus returns to
 * `opener` when it closes.
 */
// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function openReportSheet(
  page: HTMLElement,
  target: ReportTarget,
  deps: ReportSheetDeps,
  opener?: HTMLElement,
): void {
  const doc = page.ownerDocument;
  page.querySelector('.report-sheet')?.remove();
  sheets += 1;
  const id = `report-sheet-${sheets}`;
  const titleId = `${id}-title`;
  const aboutMessage = target.message !== undefined;

  const title = element(doc, 'h2', {
    className: 'report-title',
    text: aboutMessage ? 'Report this message' : `Report ${target.name}`,
    attributes: { id: titleId, tabindex: '-1' },
  });
  const radios = REPORT_REASONS.map(([value, label]) => {
    const input = element(doc, 'input', {
      attributes: { type: 'radio', name: `${id}-reason`, value },
    });
    return {
      input,
      row: element(doc, 'label', {
        className: 'report-reason',
        children: [input, element(doc, 'span', { text: label })],
      }),
    };
  });
  const reasons = element(doc, 'fieldset', {
    className: 'report-reasons',
    children: [
      element(doc, 'legend', {
        text: aboutMessage
          ? 'Why are you reporting this message?'
          : 'Why are you reporting this member?',
      }),
      ...radios.map((r) => r.row),
    ],
  });
  const area = element(doc, 'textarea', {
    className: 'report-text',
    attributes: { id: `${id}-text`, rows: '3', 'aria-describedby': `${id}-count` },
  });
  area.maxLength = REPORT_TEXT_LIMIT;
  const areaLabel = element(doc, 'label', {
    className: 'report-text-label',
    attributes: { for: `${id}-text` },
  });
  const count = element(doc, 'div', {
    className: 'report-count',
    attributes: { id: `${id}-count` },
  });
  const problem = element(doc, 'p', {
    className: 'report-problem',
    attributes: { role: 'alert' },
  });
  const cancel = element(doc, 'button', {
    className: 'button report-cancel',
    text: 'Cancel',
    attributes: { type: 'button' },
  });
  const submit = element(doc, 'button', {
    className: 'button button-fill report-send',
    text: 'Send report',
    attributes: { type: 'submit' },
  });
  const form = element(doc, 'form', {
    className: 'report-form',
    attributes: { novalidate: '' },
    children: [
      reasons,
      areaLabel,
      area,
      count,
      problem,
      element(doc, 'div', { className: 'report-buttons', children: [cancel, submit] }),
    ],
  });
  const body = element(doc, 'div', { className: 'report-body', children: [title, form] });
  const sheet = element(doc, 'div', {
    className: 'popup report-sheet',
    attributes: { id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    children: [body],
  });

  const chosen = () => radios.find((r) => r.input.checked)?.input.value as ReportReason | undefined;
  const refresh = () => {
    const other = chosen() === 'other';
    areaLabel.textContent = other
      ? 'Tell us what happened (required)'
      : 'Anything to add? (optional)';
    area.required = other;
    count.textContent = `${area.value.length}/${REPORT_TEXT_LIMIT}`;
  };
  const say = (text: string) => {
    problem.textContent = text;
  };
  let sending = false;

  const confirmation = () => {
    const done = element(doc, 'button', {
      className: 'button button-fill report-done',
      text: 'Done',
      attributes: { type: 'button' },
    });
    done.addEventListener('click', () => deps.screens.closeDialog());
    const children: Node[] = [
      element(doc, 'h2', {
        className: 'report-title',
        text: 'Report sent',
        attributes: { id: titleId, tabindex: '-1' },
      }),
      element(doc, 'p', { className: 'report-thanks', text: REPORT_THANKS }),
    ];
    if (aboutMessage) {
      children.push(
        element(doc, 'p', { text: 'The message is hidden for you now.' }),
        element(doc, 'div', { className: 'report-buttons', children: [done] }),
      );
    } else if (deps.block !== undefined) {
      const block = deps.block;
      const blockButton = element(doc, 'button', {
        className: 'button button-fill report-block',
        text: 'Block',
        attributes: { type: 'button' },
      });
      blockButton.addEventListener('click', () => {
        if (blockButton.disabled) return;
        blockButton.disabled = true;
        block();
      });
      done.textContent = 'Not now';
      done.classList.remove('button-fill');
      children.push(
        element(doc, 'p', {
          className: 'report-block-offer',
          text: `Block ${target.name} too?`,
        }),
        element(doc, 'p', {
          className: 'report-block-note',
          text: 'A member you block can no longer find you or write to you.',
        }),
        element(doc, 'div', { className: 'report-buttons', children: [done, blockButton] }),
      );
    } else {
      children.push(element(doc, 'div', { className: 'report-buttons', children: [done] }));
    }
    body.replaceChildren(...children);
    body.querySelector<HTMLElement>('.report-title')?.focus();
  };

  form.addEventListener('input', refresh);
  form.addEventListener('change', () => {
    refresh();
    say('');
  });
  cancel.addEventListener('click', () => deps.screens.closeDialog());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sending) return;
    const reason = chosen();
    const missing = reportProblem(reason, area.value);
    if (missing !== undefined || reason === undefined) {
      say(missing ?? CHOOSE_A_REASON);
      (reason === undefined ? radios[0]?.input : area)?.focus();
      return;
    }
    const report = reportOf(target, reason, area.value);
    if (report === undefined) {
      say(REPORT_FAILED);
      return;
    }
    sending = true;
    submit.disabled = true;
    submit.textContent = 'Sending…';
    say('');
    void deps.send(report).then((reply) => {
      sending = false;
      submit.disabled = false;
      submit.textContent = 'Send report';
      if (!reply.ok) {
        say(reply.kind === 'status' ? sentenceOr(reply, REPORT_FAILED) : REPORT_FAILED);
        return;
      }
      deps.sent?.(target);
      confirmation();
    });
  });
  sheet.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') deps.screens.closeDialog();
    if (event.key === 'Tab') keepFocusWithin(sheet, event);
  });
  sheet.addEventListener('popup:closed', () => {
    sheet.remove();
    if (opener?.isConnected) opener.focus();
  });

  // The popup may open a moment later (its part of the framework loads at the first dialog):
  // the title takes the focus once the sheet is shown.
  sheet.addEventListener('popup:open', () => title.focus());

  refresh();
  page.append(sheet);
  deps.screens.openDialog(`#${id}`);
  title.focus();
}
