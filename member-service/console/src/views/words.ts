/*
 * Loads the masked words and hands them to an editor that works on its own copy. Adding and
 * removing change only that copy and redraw the list from it; nothing reaches the service until
 * the whole list is saved. A successful save reloads the view, so the next editor starts from
 * freshly fetched words, while a refusal leaves the edits in place with the reason below them.
 */
import { alertLine, h, viewHeading } from '../dom';
import { plural } from '../format';
import { failure, loadingLine, noticeLine } from './parts';
import type { ViewContext } from './view';

// The chain's masked words: the app hides these words and phrases in members' messages. The
// list is edited here and saved whole; the service says which word it does not take.

export async function showWords(ctx: ViewContext): Promise<void> {
  const notice = ctx.takeNotice();
  const body = h('div', { className: 'view-body' }, loadingLine('the masked words'));
  ctx.show(
    viewHeading('Masked words'),
    h('p', {}, "The app masks these words and phrases in members' messages."),
    ...noticeLine(notice),
    body,
  );
  const outcome = await ctx.api.maskedWords();
  if (!ctx.current()) return;
  if (!outcome.ok) {
    body.replaceChildren(failure(outcome, () => ctx.reload()));
    return;
  }
  body.replaceChildren(editor(ctx, outcome.value));
}

function editor(ctx: ViewContext, saved: readonly string[]): HTMLElement {
  // A copy, so that the list as loaded stays intact for render to compare against.
  const words = [...saved];
  const list = h('ul', {
    className: 'word-list',
    attributes: { 'aria-labelledby': 'words-heading' },
  });
  const count = h('p', { className: 'summary', attributes: { 'aria-live': 'polite' } });
  const message = h('div', { className: 'form-message' });
  const save = h('button', { className: 'primary', attributes: { type: 'button' } }, 'Save list');

  const render = () => {
    // Compared place by place, so order counts: with a, b saved, removing a and adding it again
    // gives b, a, which shows as not saved yet.
    const changed = words.length !== saved.length || words.some((word, i) => word !== saved[i]);
    count.textContent = `${plural(words.length, 'word or phrase', 'words and phrases')}${changed ? ', not saved yet' : ''}`;
    list.replaceChildren(
      ...words.map((word, index) =>
        h(
          'li',
          { className: 'word-row' },
          h('span', { className: 'word' }, word),
          h(
            'button',
            {
              attributes: { type: 'button', 'aria-label': `Remove “${word}”` },
              on: {
                click: () => {
                  // The index was fixed when the row was drawn, so each removal must be followed
                  // by a redraw. After a leaves a, b, c, the old button for b would still hold 1
                  // and remove c.
                  words.splice(index, 1);
                  render();
                  // The redraw takes the clicked button off the page, so focus is moved to the
                  // input and not lost.
                  newWord.focus();
                },
              },
            },
            'Remove',
          ),
        ),
      ),
    );
  };

  const newWord = h('input', {
    attributes: { id: 'new-word', name: 'word', type: 'text', autocomplete: 'off' },
  });
  const add = h(
    'form',
    {
      className: 'add-word',
      on: {
        submit: (event) => {
          event.preventDefault();
          // Typed as it is: the service says what it does not take when the list is saved.
          const word = newWord.value;
          // Blank text and exact repeats are ignored without a message, and the input keeps them.
          // The comparison minds case and spaces, so two spellings that differ only in these both
          // go in.
          if (word.trim() === '' || words.includes(word)) return;
          words.push(word);
          newWord.value = '';
          render();
        },
      },
    },
    h('label', { attributes: { for: newWord.id } }, 'Word or phrase to mask'),
    h(
      'div',
      { className: 'inline' },
      newWord,
      h('button', { attributes: { type: 'submit' } }, 'Add'),
    ),
  );

  save.addEventListener('click', () => {
    save.disabled = true;
    void ctx.api.saveMaskedWords(words).then((outcome) => {
      // After a navigation elsewhere the reply changes nothing on the page, though the save itself
      // has already been sent.
      if (!ctx.current()) return;
      save.disabled = false;
      if (outcome.ok)
        ctx.reload(
          `Saved: ${plural(outcome.value.length, 'word or phrase', 'words and phrases')}.`,
        );
      else message.replaceChildren(alertLine(outcome.error));
    });
  });

  // The list and the count are empty until this first call, which has to come after the elements
  // it fills are made.
  render();
  return h(
    'div',
    { className: 'words-editor' },
    add,
    h('h2', { attributes: { id: 'words-heading' } }, 'The list'),
    count,
    list,
    message,
    save,
  );
}
