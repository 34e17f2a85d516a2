import type { Step } from './helpers';

// A profile reads each list of its member in order: with the position in the index, the
// read never visits the table.
export const step: Step = async (db) => {
  for (const [table, column] of [
    ['member_gyms', 'result_id'],
    ['member_interests', 'interest_id'],
    ['member_certifications', 'certification_id'],
  ] as const) {
    await db.schema
      .createIndex(`${table}_in_order`)
      .on(table)
      .columns(['gym_member_id', 'position', column])
      .execute();
  }
};
