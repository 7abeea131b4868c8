import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import type { ProgressLine } from './progress';

/** Where the tool writes; the entry hands in the process's streams, tests capture them. */
export interface OperatorIo {
  stdout: { write(text: string): unknown };
  /** Progress is drawn in place when it is a terminal. */
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

/** What the commands run on: the server's settings and database, and its clock. */
export interface OperatorEnv {
  settings: Settings;
  db: Kysely<DB>;
  now: () => Date;
}

/**
 * What a command did: `data` is what --json prints, `text` the lines a person reads. A command that
 * kept part of its input and refused the rest says so with exit code 3.
 */
export interface Outcome {
  data: Record<string, unknown>;
  text: string[];
  /** Notices the change queued in the outbox; the server sends them. */
  queued?: number;
  exitCode?: 0 | 3;
}

/** Exit codes: done; refused with nothing changed; the command line was wrong; partly done; the tool itself failed. */
export const EXIT = { ok: 0, refused: 1, usage: 2, partly: 3, failed: 4 } as const;

/** Runs a command's work on the opened environment; area files hand their actions to it. */
export type Run = (work: (env: OperatorEnv, progress: ProgressLine) => Promise<Outcome>) => Promise<void>;
/** For commands that handle the database's files themselves and must not open (or migrate) it. */
export type SettingsRun = (work: (settings: Settings) => Promise<Outcome>) => Promise<void>;
