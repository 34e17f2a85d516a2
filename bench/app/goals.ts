// The rows of the app's performance table, each with its goal: a scenario hands its figure (the
// min / median it measured, as text) and whether its medians meet the goal; the line is printed
// as the scenario ends and the whole table once more at the end of the run, so a run's output
// reads beside the table it answers.

/** The table's rows, as the table names them, with their goals. */
export const TABLE = {
  paging: {
    figure: 'paging back through 5,000 records, frames dropped',
    goal: 'at most 5 %',
  },
  burst: {
    figure: 'a burst of 200 live messages in 10 s',
    goal: 'at most 5 % dropped, at most 5 ms a message',
  },
  search: {
    figure: 'friend search, 200 vs 2 members',
    goal: 'median at most 1.5x',
  },
  recent: {
    figure: 'recent messages with 200 conversations vs 10',
    goal: 'every conversation listed; at most 2x; requests batched',
  },
} as const;

export type TableRow = keyof typeof TABLE;

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

export const min = (values: readonly number[]): number => Math.min(...values);

const measured = new Map<TableRow, { figure: string; met: boolean }>();

/**
 * The line of one row of the table: its name, what this run measured, its goal and whether the
 * goal is met. Kept for `tableLines`; a row measured twice keeps its later figure.
 */
export function tableRow(row: TableRow, figure: string, met: boolean): string {
  measured.set(row, { figure, met });
  const { figure: name, goal } = TABLE[row];
  return `table: ${name}: ${figure}   goal: ${goal}   ${met ? 'met' : 'NOT MET'}`;
}

/** The table's rows this run measured, in the table's order, as a Markdown table. */
export function tableLines(): string[] {
  const rows = (Object.keys(TABLE) as TableRow[]).flatMap((row) => {
    const seen = measured.get(row);
    if (!seen) return [];
    const { figure, goal } = TABLE[row];
    return [`| ${figure} | ${seen.figure} | ${goal} | ${seen.met ? 'met' : 'not met'} |`];
  });
  if (rows.length === 0) return [];
  return ['| figure | this run (min / median) | goal | |', '|---|---|---|---|', ...rows];
}
