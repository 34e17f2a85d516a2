// Masking the chain's list of words and phrases in what other members wrote, for display only:
// whole words, with case and accents folded ("Idiót" matches "idiot"), a phrase's words with
// any run of spaces between them. Each match becomes "***" in the original text, whatever its
// length; what is around it stays as it was typed.

export const MASK = '***';

/** A text in its folded form, with where each folded character came from in the original. */
interface Folded {
  text: string;
  /** For each UTF-16 unit of `text`: the original's unit index it starts at and ends before. */
  start: number[];
  end: number[];
}

const COMBINING_MARKS = /\p{M}/gu;

/** Lower case without accents: each character decomposed (NFD), its combining marks dropped. */
function foldPiece(piece: string): string {
  return piece.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

function fold(original: string): Folded {
  const folded: Folded = { text: '', start: [], end: [] };
  let at = 0;
  for (const character of original) {
    const piece = foldPiece(character);
    const next = at + character.length;
    for (let i = 0; i < piece.length; i++) {
      folded.start.push(at);
      folded.end.push(next);
    }
    folded.text += piece;
    at = next;
  }
  return folded;
}

const METACHARACTERS = /[.*+?^${}()|[\]\\/-]/g;

function escapeForPattern(text: string): string {
  return text.replace(METACHARACTERS, '\\$&');
}

/** A letter, a digit or a joining mark: what a whole word may not touch on either side. */
const WORD_CHARACTER = '[\\p{L}\\p{N}\\p{M}_]';

/**
 * The masking of one list, made once: a function from a text to the text with every listed word
 * or phrase masked. An empty list (or one of blank entries only) changes nothing.
 */
export function createMasker(words: readonly string[]): (text: string) => string {
  const alternatives = [
    ...new Set(
      words
        .map((word) => foldPiece(word).trim().split(/\s+/).filter(Boolean))
        .filter((parts) => parts.length > 0)
        .map((parts) => parts.map(escapeForPattern).join('\\s+')),
    ),
  ]
    // The longest first, so a phrase wins over a word it starts with.
    .sort((a, b) => b.length - a.length);
  if (alternatives.length === 0) return (text) => text;
  const pattern = new RegExp(
    `(?<!${WORD_CHARACTER})(?:${alternatives.join('|')})(?!${WORD_CHARACTER})`,
    'gu',
  );
  return (text) => {
    if (text === '') return text;
    const folded = fold(text);
    let masked = '';
    let kept = 0;
    for (const match of folded.text.matchAll(pattern)) {
      if (match[0] === '') continue;
      const from = folded.start[match.index] ?? kept;
      const to = folded.end[match.index + match[0].length - 1] ?? from;
      if (from < kept) continue;
      masked += text.slice(kept, from) + MASK;
      kept = to;
    }
    return kept === 0 && masked === '' ? text : masked + text.slice(kept);
  };
}

/** One text masked with one list; a screen that masks many texts makes its masker once. */
export function maskText(text: string, words: readonly string[]): string {
  return createMasker(words)(text);
}
