import type { ReportReason } from '../service/protocol';
import { inkOn, parseColour, readableText } from '../host/contrast';
import { element } from './dom';

// The report sheet's elements, built as text-only DOM, and the colours it takes from the screen
// it opens over: the chain's secondary colour as its accent, so the sheet belongs to the app.

export const REPORT_TEXT_LIMIT = 500;
export const REPORT_THANKS = 'Thanks for telling us. Our staff will review this report.';

export const REPORT_REASONS: readonly (readonly [ReportReason, string])[] = [
  ['spam', 'Spam'],
  ['harassment', 'Harassment'],
  ['inappropriate', 'Inappropriate content'],
  ['impersonation', 'Pretending to be someone else'],
  ['other', 'Other'],
];

/** The sheet's own background: its texts are dark on it whatever the chain's colours are. */
export const SHEET_BACKGROUND = '#ffffff';
/** The accent where the screen under the sheet has no painted button to take one from. */
const NEUTRAL_ACCENT = '#1d2733';

/**
 * The sheet's accent: the secondary colour the screen painted on its buttons (`cssOverride`),
 * read from their inline style (no layout is asked for). A filled button shows it with a
 * readable text; outlines, the chosen reason and the outline button's text use it as ink that
 * reads on the sheet's white.
 */
export function paintSheetAccent(sheet: HTMLElement, page: HTMLElement): void {
  let accent = NEUTRAL_ACCENT;
  for (const painted of page.querySelectorAll<HTMLElement>('.cssOverride')) {
    const colour = painted.style.backgroundColor;
    if (parseColour(colour)?.a === 1) {
      accent = colour;
      break;
    }
  }
  sheet.style.setProperty('--report-accent', accent);
  sheet.style.setProperty('--report-accent-text', readableText(accent, ['#ffffff']));
  sheet.style.setProperty('--report-ink', inkOn(accent, SHEET_BACKGROUND));
}

export interface ReasonChoice {
  input: HTMLInputElement;
  row: HTMLLabelElement;
}

export interface ReportFormView {
  sheet: HTMLElement;
  body: HTMLElement;
  title: HTMLElement;
  form: HTMLFormElement;
  radios: readonly ReasonChoice[];
  area: HTMLTextAreaElement;
  areaLabel: HTMLLabelElement;
  count: HTMLElement;
  problem: HTMLElement;
  cancel: HTMLButtonElement;
  submit: HTMLButtonElement;
}

function reasonChoices(doc: Document, id: string): ReasonChoice[] {
  return REPORT_REASONS.map(([value, label]) => {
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
}

/** The sheet with its form: a reason, a few words with their count, Cancel and Send. */
export function buildReportForm(
  doc: Document,
  id: string,
  titleText: string,
  question: string,
): ReportFormView {
  const titleId = `${id}-title`;
  const title = element(doc, 'h2', {
    className: 'report-title',
    text: titleText,
    attributes: { id: titleId, tabindex: '-1' },
  });
  const radios = reasonChoices(doc, id);
  const reasons = element(doc, 'fieldset', {
    className: 'report-reasons',
    children: [element(doc, 'legend', { text: question }), ...radios.map((r) => r.row)],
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
  const problem = element(doc, 'p', { className: 'report-problem', attributes: { role: 'alert' } });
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
  return { sheet, body, title, form, radios, area, areaLabel, count, problem, cancel, submit };
}

export interface ConfirmationChoices {
  aboutMessage: boolean;
  name: string;
  titleId: string;
  close(): void;
  /** Offered after a member report. */
  block?: () => void;
}

/** What the sheet says once the report is in: the thanks, and after a member report Block. */
export function confirmationParts(doc: Document, choices: ConfirmationChoices): Node[] {
  const done = element(doc, 'button', {
    className: 'button button-fill report-done',
    text: 'Done',
    attributes: { type: 'button' },
  });
  done.addEventListener('click', choices.close);
  const children: Node[] = [
    element(doc, 'h2', {
      className: 'report-title',
      text: 'Report sent',
      attributes: { id: choices.titleId, tabindex: '-1' },
    }),
    element(doc, 'p', { className: 'report-thanks', text: REPORT_THANKS }),
  ];
  const buttons = (...controls: HTMLElement[]) =>
    element(doc, 'div', { className: 'report-buttons', children: controls });
  if (choices.aboutMessage) {
    children.push(element(doc, 'p', { text: 'The message is hidden for you now.' }), buttons(done));
    return children;
  }
  const block = choices.block;
  if (block === undefined) return [...children, buttons(done)];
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
    element(doc, 'p', { className: 'report-block-offer', text: `Block ${choices.name} too?` }),
    element(doc, 'p', {
      className: 'report-block-note',
      text: 'A member you block can no longer find you or write to you.',
    }),
    buttons(done, blockButton),
  );
  return children;
}
