import type { AppContext } from '../context';
import { WHO_MAY_MESSAGE } from '../service/protocol-types';
import { isWhoMayMessage } from '../service/settings-requests';
import { element, showText } from '../ui/dom';
import { createDataDownload, type DataDownloadView } from './data-download';
import {
  createWhoMayMessage,
  WHO_MAY_MESSAGE_WORDS,
  type WhoMayMessageView,
} from './who-may-message';

// The profile's privacy controls on the page: "Who may message me" and "Download my data".
// Neither control is disabled while it saves or fetches: a disabled control drops the keyboard
// focus, so it says it is busy (aria-busy) and the operations ignore what comes meanwhile.

function statusLine(line: HTMLElement | null): (sentence: string, problem: boolean) => void {
  return (sentence, problem) => {
    if (!line) return;
    showText(line, sentence);
    line.classList.toggle('problem', problem && sentence !== '');
  };
}

function whoMayMessageView(group: HTMLElement): WhoMayMessageView {
  const doc = group.ownerDocument;
  const rows = WHO_MAY_MESSAGE.map((choice) => {
    const input = element(doc, 'input', {
      attributes: { type: 'radio', name: 'whoMayMessage', value: choice },
    });
    const words = element(doc, 'span', { text: WHO_MAY_MESSAGE_WORDS[choice] });
    return {
      input,
      label: element(doc, 'label', {
        className: 'who-may-message-choice',
        children: [input, words],
      }),
    };
  });
  const inputs = rows.map((row) => row.input);
  group.querySelector('.who-may-message-choices')?.replaceChildren(...rows.map((row) => row.label));
  return {
    show(choice) {
      for (const input of inputs) input.checked = input.value === choice;
    },
    state(state) {
      group.setAttribute('aria-busy', String(state !== 'ready'));
      group.dataset['state'] = state;
      // Nothing to keep focus on yet while the first reading is on its way.
      for (const input of inputs) input.disabled = state === 'loading';
    },
    say: statusLine(group.querySelector<HTMLElement>('.who-may-message-status')),
  };
}

function dataDownloadView(button: HTMLButtonElement, line: HTMLElement | null): DataDownloadView {
  return {
    busy(busy) {
      button.setAttribute('aria-busy', String(busy));
      button.setAttribute('aria-disabled', String(busy));
      button.classList.toggle('busy', busy);
    },
    say: statusLine(line),
  };
}

export function attachPrivacyControls(
  page: HTMLElement,
  ctx: Pick<AppContext, 'protocol' | 'store' | 'log' | 'fileHandoff'>,
): void {
  const group = page.querySelector<HTMLElement>('.who-may-message');
  if (group) {
    const control = createWhoMayMessage(ctx, whoMayMessageView(group));
    group.addEventListener('change', (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && isWhoMayMessage(target.value))
        void control.choose(target.value);
    });
    void control.load();
  }

  const button = page.querySelector<HTMLButtonElement>('.download-data-button');
  if (button) {
    const download = createDataDownload(
      ctx,
      dataDownloadView(button, page.querySelector<HTMLElement>('.download-data-status')),
    );
    button.addEventListener('click', () => void download());
  }
}
