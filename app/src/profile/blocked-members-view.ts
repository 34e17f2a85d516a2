import type { AppContext } from '../context';
import type { Modules } from '../modules';
import { element, showText } from '../ui/dom';
import { NO_PICTURE_ADDRESS, showPictureWithFallback } from '../ui/picture';
import {
  createBlockedMembers,
  shownName,
  type BlockedMember,
  type BlockedMembersView,
} from './blocked-members';

// The profile's list of the members the member blocked: a row each with the picture, the name
// (as text, whatever it holds) and Unblock; an empty list says so.

function memberRow(doc: Document, member: BlockedMember): HTMLLIElement {
  const picture = element(doc, 'img', {
    className: 'blocked-member-picture',
    attributes: { alt: '', width: '36', height: '36', src: NO_PICTURE_ADDRESS },
  });
  if (member.picture !== '') showPictureWithFallback(picture, member.picture);
  const name = shownName(member);
  const button = element(doc, 'button', {
    className: 'button blocked-member-unblock',
    text: 'Unblock',
    attributes: { type: 'button', 'aria-label': `Unblock ${name}`, 'data-id': member.id },
  });
  const row = element(doc, 'li', {
    className: 'blocked-member',
    children: [
      picture,
      element(doc, 'span', { className: 'blocked-member-name', text: name }),
      button,
    ],
  });
  row.dataset['id'] = member.id;
  return row;
}

function listView(section: HTMLElement): BlockedMembersView {
  const doc = section.ownerDocument;
  const list = section.querySelector<HTMLElement>('.blocked-members-list');
  const empty = section.querySelector<HTMLElement>('.blocked-members-empty');
  const status = section.querySelector<HTMLElement>('.blocked-members-status');
  const rows = () => list?.querySelectorAll<HTMLElement>('.blocked-member') ?? [];
  const rowOf = (id: string) => [...rows()].find((row) => row.dataset['id'] === id);
  const showEmpty = () => {
    if (empty) empty.hidden = rows().length > 0;
  };
  return {
    show(members) {
      list?.replaceChildren(...members.map((member) => memberRow(doc, member)));
      showEmpty();
    },
    busy(id, busy) {
      const button = rowOf(id)?.querySelector<HTMLButtonElement>('.blocked-member-unblock');
      if (!button) return;
      // Not disabled: a disabled button drops the keyboard focus. It says it is busy instead.
      button.setAttribute('aria-busy', String(busy));
      button.setAttribute('aria-disabled', String(busy));
      button.textContent = busy ? 'Unblocking…' : 'Unblock';
    },
    remove(id) {
      const row = rowOf(id);
      const next = row?.nextElementSibling ?? row?.previousElementSibling;
      const hadFocus = row?.contains(doc.activeElement) === true;
      row?.remove();
      showEmpty();
      // The focus goes on to the next member's Unblock, or to the status line's section.
      if (hadFocus) (next?.querySelector<HTMLElement>('button') ?? section).focus();
    },
    say(sentence, problem) {
      showText(status, sentence);
      status?.classList.toggle('problem', problem && sentence !== '');
    },
  };
}

export function attachBlockedMembers(
  page: HTMLElement,
  ctx: Pick<AppContext, 'protocol' | 'store' | 'log' | 'screens'> & {
    modules: { services: Pick<Modules['services'], 'getBlockedUsers' | 'getPictureURL'> };
  },
): void {
  const section = page.querySelector<HTMLElement>('.blocked-members');
  if (!section) return;
  const blocked = createBlockedMembers(ctx, listView(section));
  section.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLElement>('.blocked-member-unblock');
    const id = button?.dataset['id'];
    if (id !== undefined) void blocked.unblock(id);
  });
  void blocked.load();
}
