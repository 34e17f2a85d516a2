import { h } from '../dom';

// An action's confirmation: what it will do, a note for the audit log, and the action's own
// button beside Cancel. It answers the note, or undefined when the staff member cancels.

export interface NoteRequest {
  title: string;
  /** What the action does, in one or two sentences. */
  sentence: string;
  /** The confirming button's words ("Suspend member"). */
  confirm: string;
}

export function askForNote(request: NoteRequest): Promise<string | undefined> {
  const note = h('textarea', { attributes: { id: 'action-note', name: 'note', rows: '3' } });
  const dialog = h(
    'dialog',
    { className: 'note-dialog', attributes: { 'aria-labelledby': 'note-dialog-title' } },
    h(
      'form',
      { attributes: { method: 'dialog' } },
      h('h2', { attributes: { id: 'note-dialog-title' } }, request.title),
      h('p', {}, request.sentence),
      h(
        'div',
        { className: 'field' },
        h('label', { attributes: { for: note.id } }, 'Note for the audit log (may be empty)'),
        note,
      ),
      h(
        'div',
        { className: 'dialog-buttons' },
        h('button', { attributes: { type: 'submit', value: 'cancel' } }, 'Cancel'),
        h(
          'button',
          { className: 'primary', attributes: { type: 'submit', value: 'confirm' } },
          request.confirm,
        ),
      ),
    ),
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        resolve(dialog.returnValue === 'confirm' ? note.value : undefined);
        dialog.remove();
      },
      { once: true },
    );
    dialog.showModal();
    note.focus();
  });
}
