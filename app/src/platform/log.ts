/**
 * Takes one line of text; `consoleLog` writes it to the console.
 */
export interface Log {
  (line: string): void;
}

export const consoleLog: Log = (line) => console.log(line);
