// The member service's refusals carry one sentence for the member, `{ "error": sentence }`;
// the app shows it as it stands (as text) where it has nothing better to say.

const FORBIDDEN = 403;
/** How every suspension sentence starts; the rest names whom to contact, a setting there. */
const SUSPENDED = /^This account is suspended\b/;
/** Longer than any sentence the service writes: anything longer is no sentence to show. */
const MOST_CHARACTERS = 300;

/** The refusal's sentence in a reply's text; undefined when it carries none. */
export function refusalSentence(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const sentence = (value as Record<string, unknown>)['error'];
  if (typeof sentence !== 'string') return undefined;
  const trimmed = sentence.trim();
  return trimmed === '' || trimmed.length > MOST_CHARACTERS ? undefined : trimmed;
}

/** The sentence of a refusal that says the member's account is suspended, else undefined. */
export function suspensionSentence(status: number, text: string): string | undefined {
  if (status !== FORBIDDEN) return undefined;
  const sentence = refusalSentence(text);
  return sentence !== undefined && SUSPENDED.test(sentence) ? sentence : undefined;
}

/**
 * What a refusal's body says to the member: its sentence, or a body of plain text as it stands;
 * empty for no body or for JSON without a sentence, which is no text for a member.
 */
export function refusalText(text: string): string {
  const sentence = refusalSentence(text);
  if (sentence !== undefined) return sentence;
  try {
    JSON.parse(text);
    return '';
  } catch {
    return text.trim();
  }
}

/** What a failed request has to say to the member: the service's sentence, or the fallback. */
export function sentenceOr(failure: { body: string }, fallback: string): string {
  return refusalSentence(failure.body) ?? fallback;
}
