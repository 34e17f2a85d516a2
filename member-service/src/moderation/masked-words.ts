import { sql } from 'kysely';
import type { Db, DialectName } from '../db/schema';
import { ServiceError } from '../http/errors';

// The chain's masked words: a list the staff replace whole. They live with the catalogue (its
// triggers move the catalogue's counter, see the migrations), so every instance holds the new
// list as soon as it holds the new catalogue.

export const MAX_MASKED_WORDS = 500;
export const MAX_MASKED_WORD_LENGTH = 60;

/** The list as it is kept: each word trimmed, repeats (in any letter case) dropped. */
export function cleanMaskedWords(words: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const [index, raw] of words.entries()) {
    const word = raw.trim();
    const length = [...word].length;
    if (length < 1 || length > MAX_MASKED_WORD_LENGTH)
      throw new ServiceError(
        400,
        `Each word must have 1 to ${MAX_MASKED_WORD_LENGTH} characters (word ${index + 1} has ${length}).`,
        'words',
      );
    const key = word.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(word);
  }
  if (kept.length > MAX_MASKED_WORDS)
    throw new ServiceError(400, `At most ${MAX_MASKED_WORDS} words.`, 'words');
  return kept;
}

/**
 * The list as it stands, locked until the transaction it is read in ends, so that replacements
 * run one at a time and each sees (and audits) the list the one before it wrote. Unlocked, two
 * replacements on PostgreSQL would each delete the rows they saw and insert from position 0, and
 * the later one fail on the rows of the other. Readers are not held up (an exclusive lock still
 * lets plain reads through); SQLite's one connection runs one transaction at a time anyway.
 */
export async function lockedMaskedWords(trx: Db, dialect: DialectName): Promise<string[]> {
  if (dialect === 'postgres') await sql`lock table masked_words in exclusive mode`.execute(trx);
  const rows = await trx.selectFrom('masked_words').select('word').orderBy('position').execute();
  return rows.map((row) => row.word);
}

/** Replaces the list, in the transaction it is handed (which holds the lock of lockedMaskedWords). */
export async function replaceMaskedWords(trx: Db, words: readonly string[]): Promise<void> {
  await trx.deleteFrom('masked_words').execute();
  if (words.length === 0) return;
  await trx
    .insertInto('masked_words')
    .values(words.map((word, position) => ({ position, word })))
    .execute();
}

/** What changed, for the audit log's note. */
export function describeChange(before: readonly string[], after: readonly string[]): string {
  const added = after.filter((word) => !before.includes(word));
  const removed = before.filter((word) => !after.includes(word));
  const list = (words: string[]) => words.map((word) => JSON.stringify(word)).join(', ');
  const parts = [
    added.length > 0 ? `added ${list(added)}` : undefined,
    removed.length > 0 ? `removed ${list(removed)}` : undefined,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? 'no change' : parts.join('; ');
}
