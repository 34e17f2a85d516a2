/*
 * Returns an editor's page as one string of markup, with the list areas made by a helper and set
 * into the shared frame. The class names and list ids are what the screen code and the styles hold
 * on to, so renaming one here means renaming it there.
 */
import type { ChoiceEditor } from './editor-table';

// The one layout of the three editors: a header with "Cancel", the title and "Save"; the list
// area; a second "Save" below the list. The texts are the editors' own, from their table.

function listArea(editor: ChoiceEditor): string {
  // Locations gives one list holding "Loading...." as its placeholder row; certifications gives
  // two headed lists that start empty.
  return editor.lists
    .map(
      (list) => `
    ${list.heading === undefined ? '' : `<div class="block-title editor-heading">${list.heading}</div>`}
    <div class="list choice-list">
      <ul id="${list.id}">${
        editor.placeholder === '' ? '' : `<li class="choice-placeholder">${editor.placeholder}</li>`
      }</ul>
    </div>`,
    )
    .join('');
}

export function editorTemplate(editor: ChoiceEditor): string {
  // Both "Save" buttons are disabled in the markup itself, before a latch exists to hold them, and
  // the failure block with "Try again" starts hidden.
  return `<div class="page editor-page" data-name="${editor.name}">
  <div class="navbar editor-bar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner navbar-inner-centered-title">
      <div class="left">
        <button type="button" class="button cssOverride editor-cancel">Cancel</button>
      </div>
      <div class="title editor-title">${editor.title}</div>
      <div class="right">
        <button type="button" class="button cssOverride editor-save" disabled>
          <span class="save-check" aria-hidden="true">&#10003;</span> Save
        </button>
      </div>
    </div>
  </div>
  <div class="page-content">
    <div class="block choice-unavailable" role="alert" hidden>
      <p class="choice-unavailable-text"></p>
      <button type="button" class="button button-fill cssOverride choice-retry">Try again</button>
    </div>
    <div class="choice-lists">${listArea(editor)}
    </div>
    <div class="block editor-footer">
      <button type="button" class="button button-fill button-large cssOverride editor-save" disabled>
        Save
      </button>
    </div>
  </div>
</div>`;
}
