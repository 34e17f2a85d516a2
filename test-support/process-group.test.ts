import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { groupRunning, spawnGroup } from './process-group';

// What the process-level tests rely on to leave nothing running: ending a group reaches the
// children its leader started, gives a shell's trap its turn, and kills what ignores SIGTERM.

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-group-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Whether the process runs (an ended one its parent has not collected yet does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe.concurrent('ending a process group', () => {
  test.for([
    {
      what: 'a shell and the two commands it started in the background',
      script: 'sleep 60 & first=$!; sleep 60 & echo $first $!; wait',
      graceMs: 5_000,
    },
    {
      what: 'a shell whose trap cleans up on SIGTERM',
      script: 'trap \'touch "$0.cleaned"; exit 143\' TERM; sleep 60 & echo $!; wait',
      graceMs: 5_000,
      cleans: true,
    },
    {
      what: 'a command that ignores SIGTERM, killed when the grace is over',
      script: "trap '' TERM; sleep 60 & echo $!; wait",
      graceMs: 300,
    },
  ])('$what', async ({ script, graceMs, cleans }, { task }) => {
    const ends: Array<() => Promise<void>> = [];
    const marker = path.join(dir, task.id);
    const child = spawnGroup((end) => ends.push(end), 'sh', ['-c', script, marker], {
      stdio: ['ignore', 'pipe', 'ignore'],
      graceMs,
    });
    // The first line names the commands the shell started.
    const started = await new Promise<number[]>((resolve) =>
      child.stdout?.once('data', (line: Buffer) =>
        resolve(line.toString().trim().split(' ').map(Number)),
      ),
    );
    const leader = child.pid ?? 0;
    expect(groupRunning(leader)).toBe(true);
    expect(started.filter(running)).toHaveLength(started.length);
    expect(ends).toHaveLength(1);

    const ending = performance.now();
    for (const end of ends) await end();
    expect(groupRunning(leader)).toBe(false);
    expect(started.filter(running)).toEqual([]);
    expect(performance.now() - ending).toBeLessThan(graceMs + 1_500);
    expect(existsSync(`${marker}.cleaned`)).toBe(cleans === true);
  });
});
