/*
 * Runs one command line of the operator tool and turns whatever happens into an exit code. The
 * command groups register their actions on one commander program; an action hands its work back
 * through a runner, which stores the result in a variable of runOperator. Printing waits until
 * parsing has finished, so a command that throws prints no result. Refusals, wrong usage and other
 * failures are told apart by the class of the error.
 */
import { Command, CommanderError } from 'commander';
import { DomainRefusal } from '../domain/refusal';
import { appCommands } from './app';
import type { Settings } from '../settings';
import { contentCommands } from './content';
import { dbCommands } from './db';
import { deliveryCommands } from './delivery';
import { inquiryCommands } from './inquiry';
import { EXIT, type OperatorEnv, type OperatorIo, type Outcome, type Run, type SettingsRun } from './context';
import { memberCommands } from './member';
import { parcelCommands } from './parcel';
import { ProgressLine } from './progress';
import { shownJson, shownLine, shownLines } from './shown';
import { staffCommands } from './staff';

/**
 * Written by hand, not built from EXIT: a changed exit code or command has to be changed here too.
 */
const FIRST_STEPS = `
First steps:
  operator app push keys                        once: the Web Push keys the server shares
  operator member show 66000001                 a member, their balances and parcels
  operator parcel receive --number SF123 --weight 1.2 --owner 66000001
  operator parcel to-macau SF123 --store 新馬路店  arrived at a store; the owner is told
  operator parcel collect SF123 --paid          handed over at the counter
  operator staff add ana --role admin           the first admin of the staff API

Add --json for a result a script can read. Exit codes: 0 done, 1 refused (nothing changed),
2 wrong command line, 3 partly done (receive-csv kept the good rows), 4 the tool failed.`;

/**
 * The settings made on `program` come before the groups are added, because commander copies them
 * to a subcommand when it is created. With exitOverride commander throws instead of ending the
 * process, which is what lets runOperator choose the exit code.
 */
function buildProgram(io: OperatorIo, run: Run, runOnSettings: SettingsRun): Command {
  const program = new Command('operator')
    .description('Runs the service behind the member app: members, parcels, delivery requests, inquiries, content, the app and the staff.')
    .option('--json', 'print the result as JSON')
    .exitOverride()
    .configureOutput({ writeOut: (text) => io.stdout.write(text), writeErr: (text) => io.stderr.write(text) })
    .showHelpAfterError('(add --help for usage)')
    .addHelpText('after', FIRST_STEPS);
  memberCommands(program, run);
  parcelCommands(program, run);
  deliveryCommands(program, run);
  inquiryCommands(program, run);
  contentCommands(program, run);
  appCommands(program, run);
  dbCommands(program, runOnSettings);
  staffCommands(program, run);
  return program;
}

/**
 * A `queued` of 0 is still shown ("notices: 0 queued"); only undefined leaves the notices out. In
 * JSON `data` is spread after `ok`, so a command's data must not have a key of that name.
 */
function print(io: OperatorIo, json: boolean, outcome: Outcome): void {
  const queued = outcome.queued;
  if (json) {
    io.stdout.write(
      `${shownJson(JSON.stringify({ ok: true, ...outcome.data, ...(queued === undefined ? {} : { notices: { queued } }) }, null, 2))}\n`,
    );
  } else {
    const lines = [...outcome.text, ...(queued === undefined ? [] : [`notices: ${queued} queued`])];
    if (lines.length > 0) io.stdout.write(`${lines.map(shownLine).join('\n')}\n`);
  }
}

/**
 * Parses `argv` (the words after the tool's name), runs the command and prints its result. The
 * environment is opened only when a command runs, so --help needs no database. A command's notices
 * are queued in its transaction and the server sends them: the tool never waits for a push service.
 * What is printed as text has its control, bidi and zero-width characters escaped: members wrote some of it.
 */
export async function runOperator(
  argv: readonly string[],
  io: OperatorIo,
  openEnv: () => Promise<OperatorEnv>,
  readSettings: () => Settings = () => {
    throw new Error('no settings to run on');
  },
): Promise<number> {
  let env: OperatorEnv | undefined;
  let outcome: Outcome | undefined;
  const progress = new ProgressLine(io.stderr);
  const program = buildProgram(
    io,
    async (work) => {
      // Opened at most once per call. A failure to open rejects here, before the work starts, and
      // is reported by the catch below like an error of the command.
      env ??= await openEnv();
      try {
        outcome = await work(env, progress);
      } finally {
        // Runs on a throw too, so the progress line is ended before an error message goes to
        // stderr.
        progress.end();
      }
    },
    async (work) => {
      // Commands run this way get the settings alone and never open the environment.
      outcome = await work(readSettings());
    },
  );
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    // Commander throws for --help as well, with exit code 0, which counts as done; an unknown
    // option carries a nonzero code and becomes a usage error. Its own message has already gone
    // out through configureOutput.
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    const json = program.opts<{ json?: boolean }>().json === true;
    if (error instanceof DomainRefusal) {
      // With --json a refusal goes to stdout, where a script reads results; other failures below
      // stay plain text on stderr.
      if (json) io.stdout.write(`${shownJson(JSON.stringify({ ok: false, refused: error.message }))}\n`);
      else io.stderr.write(`refused: ${shownLines(error.message)}\n`);
      return EXIT.refused;
    }
    io.stderr.write(`failed: ${shownLines(error instanceof Error ? error.message : String(error))}\n`);
    return EXIT.failed;
  }
  if (!outcome) return EXIT.ok;
  print(io, program.opts<{ json?: boolean }>().json === true, outcome);
  // A command that finished may still choose its own code, as a partly done import does; its
  // result is printed all the same.
  return outcome.exitCode ?? EXIT.ok;
}
