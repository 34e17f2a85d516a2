/// <reference types="node" />
// For tests that start processes: each one leads a process group of its own, since npm, sh, tsx
// and pg_ctl start children of their own that a signal to the first process alone does not reach;
// and its ending is registered as it starts, so that the whole group is ended when the test
// finishes, whether it passed, failed or timed out, and no npm, server or PostgreSQL outlives it.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/**
 * Where a process's ending is registered: the test's `onTestFinished` (from its context where
 * tests run concurrently), or a file's own list of clean-ups that runs in reverse order.
 */
export type RegisterEnd = (end: () => Promise<void>) => void;

export interface GroupOptions extends Omit<SpawnOptions, 'detached'> {
  /** How long the group has after SIGTERM before SIGKILL; 0 kills it at once. */
  graceMs?: number;
}

/** Starts `command` as the leader of a new process group, ended as a whole through `register`. */
export function spawnGroup(
  register: RegisterEnd,
  command: string,
  args: readonly string[],
  { graceMs = 5_000, ...options }: GroupOptions = {},
): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  register(() => endGroup(child, graceMs));
  return child;
}

/** Sends `signal` to the group; false when no process of it is left. */
function signalGroup(leader: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-leader, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a process of the group still runs. One that has ended but that its parent has not
 * reaped yet (a zombie, as an orphan is until the machine's first process collects it) counts as
 * ended: it holds no port, file or pipe.
 */
export function groupRunning(leader: number): boolean {
  if (!signalGroup(leader, 0)) return false;
  if (!existsSync('/proc/self/stat')) return true;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .some((pid) => {
      try {
        // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(group) === leader && state !== 'Z';
      } catch {
        return false;
      }
    });
}

async function emptied(leader: number, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    if (!groupRunning(leader)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !groupRunning(leader);
}

/**
 * Ends every process of the child's group: SIGTERM (which lets a shell's traps clean up), then
 * SIGKILL for whatever is left after `graceMs`. Resolves once the group is empty, or a second
 * after the SIGKILL.
 */
export async function endGroup(child: ChildProcess, graceMs = 5_000): Promise<void> {
  const leader = child.pid;
  if (leader === undefined) return;
  if (!signalGroup(leader, graceMs === 0 ? 'SIGKILL' : 'SIGTERM')) return;
  if (graceMs > 0 && (await emptied(leader, graceMs))) return;
  signalGroup(leader, 'SIGKILL');
  await emptied(leader, 1_000);
}

export interface Finished {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a command in a group of its own to its end; its output once every process let go of it. */
export function runGroup(
  register: RegisterEnd,
  command: string,
  args: readonly string[],
  options: GroupOptions = {},
): Promise<Finished> {
  const child = spawnGroup(register, command, args, {
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // 'close', not 'exit': the last lines can still be on their way when the process has exited.
    child.once('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}
