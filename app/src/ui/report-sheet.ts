import type { Screens } from '../platform/screens';
import type {
  FiledReport,
  Report,
  ReportReason,
  ReportedMessage,
  ServiceResult,
} from '../service/protocol';
import { sentenceOr } from '../service/refusals';
import {
  buildReportForm,
  confirmationParts,
  paintSheetAccent,
  REPORT_TEXT_LIMIT,
  type ReportFormView,
} from './report-sheet-view';
import './report-sheet.css';

export { REPORT_REASONS, REPORT_TEXT_LIMIT, REPORT_THANKS } from './report-sheet-view';

// The sheet a member reports another member or one of their messages with, from the friend
// profile and from a conversation: a reason, a few words (required for "Other"), one request,
// then what happens next. A refusal shows the service's sentence and keeps what was chosen and
// typed; the sheet sends nothing twice while a request is under way.

export const REPORT_FAILED = 'The report could not be sent. Check your connection and try again.';
export const CHOOSE_A_REASON = 'Choose a reason.';
export const SAY_WHAT_HAPPENED = 'Tell us what happened.';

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
  const aboutMessage = target.message !== undefined;
  const view = buildReportForm(
    doc,
    id,
    aboutMessage ? 'Report this message' : `Report ${target.name}`,
    aboutMessage ? 'Why are you reporting this message?' : 'Why are you reporting this member?',
  );
  const { sheet, title } = view;
  paintSheetAccent(sheet, page);
  const close = () => deps.screens.closeDialog();
  const confirmation = () => {
    view.body.replaceChildren(
      ...confirmationParts(doc, {
        aboutMessage,
        name: target.name,
        titleId: `${id}-title`,
        close,
        ...(deps.block !== undefined ? { block: deps.block } : {}),
      }),
    );
    view.body.querySelector<HTMLElement>('.report-title')?.focus();
  };
  const refresh = wireForm(view, target, deps, confirmation);
  view.cancel.addEventListener('click', close);
  sheet.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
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

/**
 * The form's behaviour: the text's label and count follow the reason; Send checks what the
 * reason needs, sends once, and on the service's yes shows the confirmation. Answers the
 * refresh of the label and count.
 */
function wireForm(
  view: ReportFormView,
  target: ReportTarget,
  deps: ReportSheetDeps,
  confirmation: () => void,
): () => void {
  const { form, radios, area, areaLabel, count, problem, submit } = view;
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
  form.addEventListener('input', refresh);
  form.addEventListener('change', () => {
    refresh();
    say('');
  });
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
  return refresh;
}
