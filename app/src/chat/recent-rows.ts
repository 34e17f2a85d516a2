import type { AppContext } from '../context';
import { ClientKey } from '../state/keys';
import { element } from '../ui/dom';
import { rowsNearView } from '../ui/near-view';
import { OWN_COLOURS } from '../ui/readable-text';
import { parseColour, readableText } from '../host/contrast';
import { RECORDS_WITH_ACTIONS } from '../chat-wire/actions';
import { withActionsOf } from './message-actions-recent';
import { insertionIndex, type ConversationRow } from './recent-rules';
import { rowElements, updateRowElements } from './recent-view';
import type { ListedConversation, LoadOutcome } from './recent-load';

// The rows of the recent list in the page: each conversation once, newest record first, a row
// that changes taken out and put back where its newest record puts it; a note in place of the
// rows while there are none.

export const NO_MESSAGES = 'No Messages Found';
export const MESSAGES_UNAVAILABLE = 'Messages cannot be loaded right now. Try again later.';
export const LOADING_MESSAGES = 'Loading messages…';

export type RowsDeps = Pick<AppContext, 'store' | 'vars' | 'modules' | 'push'>;

export interface RecentRows {
  note(text: string): void;
  /** New rows and rows that changed, each where its newest record puts it. */
  put(rows: readonly ListedConversation[]): void;
  /** A read of every conversation begins: the rows it does not list go once it is over. */
  begin(): void;
  settled(outcome: LoadOutcome): void;
  stop(): void;
}

/**
 * A new row takes the rows' colour and its spacer the list's: only the new nodes, since painting
 * every row again for each batch restyles the whole list.
 */
function paintRow(nodes: readonly HTMLElement[], ctx: Pick<RowsDeps, 'store'>): void {
  const [item, spacer] = nodes;
  item?.style.setProperty('background-color', ctx.store.get(ClientKey.secondaryColor) ?? '');
  spacer?.style.setProperty('background-color', ctx.store.get(ClientKey.primaryColor) ?? '');
}

/**
 * Every row has the same texts on the same background: their colour is decided once here, so
 * that the readable-text watch (ui/readable-text.ts) need not look at each of hundreds of rows
 * (it took about 340 ms at 4x for 200). A background that is not one opaque colour is left to
 * the watch, which sees what lies under it. Answers whether the rows keep their own colours.
 */
function colourRows(list: HTMLElement, ctx: Pick<RowsDeps, 'store'>): boolean {
  const background = ctx.store.get(ClientKey.secondaryColor) ?? '';
  const colour = parseColour(background);
  if (colour === undefined || colour.a < 1) {
    list.style.removeProperty('--recent-row-text');
    return false;
  }
  list.style.setProperty('--recent-row-text', readableText(background, ['#ffffff']));
  return true;
}

/**
 * Once a row comes near the view: the partner's picture, and the last message as its bubble
 * shows it (its newest edit, or deleted), from a page of the newest records with their actions.
 * The service reads actions for one channel a request, so only the rows seen cost one.
 */
function nearRow(
  ctx: RowsDeps,
  item: HTMLElement,
  shown: ListedConversation,
  preview: (row: ConversationRow, history: ListedConversation['history']) => string,
  alive: () => boolean,
): void {
  const { row } = shown;
  if (row.kind === 'oneToOne' && row.target !== '')
    ctx.modules.services.getPictureByURL(row.target);
  const messaging = ctx.vars.messagingClient;
  if (shown.withActions || shown.last === '' || messaging === undefined) return;
  messaging.historyPage(
    row.channel,
    { count: RECORDS_WITH_ACTIONS, withActions: true },
    (acted) => {
      if (!alive() || acted === undefined) return;
      const text = preview(row, withActionsOf(shown.history, acted));
      const shownText = item.querySelector('.recent-last');
      if (shownText !== null && shownText.textContent !== text) shownText.textContent = text;
    },
  );
}

/** The rows in the list: each conversation's place (newest record first) and its nodes. */
interface Placed {
  /** The conversations in the list's order, each with its newest record's time token. */
  listed: { channel: string; token: string }[];
  /** Each listed conversation's nodes and what they show now. */
  rows: Map<string, { nodes: HTMLElement[]; shown: ListedConversation }>;
}

/** Takes a conversation's row out of the list, if it is there. */
function takeOut(placed: Placed, channel: string): void {
  const at = placed.listed.findIndex((entry) => entry.channel === channel);
  if (at >= 0) placed.listed.splice(at, 1);
  for (const node of placed.rows.get(channel)?.nodes ?? []) node.remove();
  placed.rows.delete(channel);
}

/**
 * Puts a conversation's nodes where its newest record puts it. A row already in its place stays
 * put: moved, its nodes would leave the document a moment, and a finger on them its hold.
 */
function place(
  list: HTMLElement,
  placed: Placed,
  shown: ListedConversation,
  nodes: HTMLElement[],
): void {
  const { channel } = shown.row;
  const from = placed.listed.findIndex((entry) => entry.channel === channel);
  if (from >= 0) placed.listed.splice(from, 1);
  const at = insertionIndex(
    placed.listed.map((entry) => entry.token),
    shown.token,
  );
  const after = placed.listed[at];
  const next = after === undefined ? undefined : placed.rows.get(after.channel)?.nodes[0];
  placed.listed.splice(at, 0, { channel, token: shown.token });
  placed.rows.set(channel, { nodes, shown });
  const spacer = nodes[nodes.length - 1];
  if (spacer?.parentNode === list && spacer.nextSibling === (next ?? null)) return;
  if (next) for (const node of nodes) list.insertBefore(node, next);
  else list.append(...nodes);
}

export function createRecentRows(
  ctx: RowsDeps,
  page: HTMLElement,
  open: (row: ConversationRow) => void,
  preview: (row: ConversationRow, history: ListedConversation['history']) => string,
): RecentRows {
  const doc = page.ownerDocument;
  const list = page.querySelector<HTMLElement>('.recent-list');
  const placed: Placed = { listed: [], rows: new Map() };
  let noted = true;
  let alive = true;
  /** Channels a read of every conversation listed so far; undefined outside such a read. */
  let seen: Set<string> | undefined;

  const note = (text: string) => {
    placed.listed.length = 0;
    placed.rows.clear();
    noted = true;
    list?.replaceChildren(element(doc, 'li', { className: 'recent-note', text }));
    list?.setAttribute('aria-busy', String(text === LOADING_MESSAGES));
  };

  const nearView = rowsNearView(doc);
  // Watched once every row of the first read is in: until then the reads of the rows come first.
  let toWatch: [HTMLElement, () => void][] | undefined = [];
  const watchNearView = () => {
    for (const [item, action] of toWatch ?? []) nearView.watch(item, action);
    toWatch = undefined;
  };
  const whenNear = (item: HTMLElement, channel: string) => {
    const now = placed.rows.get(channel);
    if (now !== undefined) nearRow(ctx, item, now.shown, preview, () => alive);
  };

  /** A new row built; a shown one told what changed, its nodes moved where it now goes. */
  const putRow = (shown: ListedConversation, ownColours: boolean) => {
    if (!list) return;
    const { channel } = shown.row;
    const was = placed.rows.get(channel);
    let nodes: HTMLElement[];
    if (was !== undefined) {
      nodes = was.nodes;
      const [item] = nodes;
      if (item !== undefined) updateRowElements(item, shown.last, shown.unread);
    } else {
      nodes = rowElements(doc, shown.row, shown.last, shown.unread, open, {
        muted: ctx.push.isMuted(channel),
      });
      const [item] = nodes;
      paintRow(nodes, ctx);
      if (ownColours) item?.setAttribute(OWN_COLOURS, '');
    }
    place(list, placed, shown, nodes);
    if (was !== undefined) return;
    const [item] = nodes;
    if (item === undefined) return;
    const action = () => whenNear(item, channel);
    if (toWatch !== undefined) toWatch.push([item, action]);
    else nearView.watch(item, action);
  };

  return {
    note,
    put(rows) {
      if (!list || rows.length === 0 || !alive) return;
      // The first row takes the place of the note.
      if (noted) {
        list.replaceChildren();
        list.setAttribute('aria-busy', 'false');
        noted = false;
      }
      const ownColours = colourRows(list, ctx);
      for (const shown of rows) {
        seen?.add(shown.row.channel);
        putRow(shown, ownColours);
      }
    },
    begin() {
      seen = new Set();
    },
    settled(outcome) {
      const read = seen;
      seen = undefined;
      if (!alive) return;
      // Rows the read did not list (a member blocked since) go; a read that failed keeps them.
      if (outcome !== 'unavailable' && read !== undefined) {
        for (const { channel } of [...placed.listed])
          if (!read.has(channel)) takeOut(placed, channel);
      }
      if (!noted && placed.listed.length > 0) {
        watchNearView();
        return;
      }
      if (outcome === 'listed') return;
      note(outcome === 'none' ? NO_MESSAGES : MESSAGES_UNAVAILABLE);
    },
    stop() {
      alive = false;
      nearView.stop();
    },
  };
}
