// The texts other installations show: push alerts, the escaping of typed text, and the display
// form of a record's time. Other installations read these texts, so they are a wire format.

export const SAYS = ' says: ';
export const STARTED_CONVERSATION_ALERT = ' started a conversation with you on Vimbly';
export const GROUP_MESSAGE_ALERT = 'You have new group message.';
export const STARTED_GROUP_ALERT = ' started a group conversation with you on Vimbly';
export const COMMUNITY_SUFFIX = ' Community';

// ---------------------------------------------------------------------------------------------
// Escaping of typed text

export interface EscapedText {
  /** For the `text` field. */
  text: string;
  /** For `aps.alert`: the sender's name, " says: " and the typed text, escaped as one text. */
  alert: string;
}

const QUOTE = /"/g;
const BACKSLASH = /\\/g;

/**
 * The escaping every installation applies to a typed text, once per send, before any record is
 * built. Double quotes get a backslash; backslashes are doubled only when the text ends with one,
 * in which case the alert keeps its double quotes bare.
 */
export function escapeTypedText(senderName: string, typed: string): EscapedText {
  let text = typed.replace(QUOTE, '\\"');
  if (typed.endsWith('\\')) text = text.replace(BACKSLASH, '\\\\');
  const rawAlert = senderName + SAYS + typed;
  const alert = rawAlert.endsWith('\\')
    ? rawAlert.replace(BACKSLASH, '\\\\')
    : rawAlert.replace(QUOTE, '\\"');
  return { text, alert };
}

const ESCAPED_QUOTE = /\\"/g;
const DOUBLED_BACKSLASH = /\\\\/g;

/**
 * What the member typed, from a record's `text`: the inverse of the escaping above, for display
 * only (records keep their text as published). A text ending with a backslash had every
 * backslash doubled after its quotes were escaped, so the doubling is undone first.
 */
export function unescapeTypedText(text: string): string {
  const halved = text.endsWith('\\') ? text.replace(DOUBLED_BACKSLASH, '\\') : text;
  return halved.replace(ESCAPED_QUOTE, '"');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The display form in local time, e.g. "3/7/2024 09:05:02 PM"; month and day unpadded. */
export function convertMilliToDate(milliseconds: number): string {
  const time = new Date(milliseconds);
  const hours = time.getHours();
  const date = `${time.getMonth() + 1}/${time.getDate()}/${String(time.getFullYear()).padStart(4, '0')}`;
  const clock = `${twoDigits(hours % 12 === 0 ? 12 : hours % 12)}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  return `${date} ${clock} ${hours < 12 ? 'AM' : 'PM'}`;
}
