import { Command, CommanderError } from 'commander';
import { DomainRefusal } from '../domain/refusal';
import { appCommands } from './app';
import { contentCommands } from './content';
import { deliveryCommands } from './delivery';
import { inquiryCommands } from './inquiry';
import { EXIT, type OperatorEnv, type OperatorIo, type Outcome } from './context';
import { memberCommands } from './member';
import { describeNotices, sendNotices, type NoticeReport } from './notices';
import { parcelCommands } from './parcel';
import { staffCommands } from './staff';

/** Runs a command's work on the opened environment; area files hand their actions to it. */
export type Run = (work: (env: OperatorEnv) => Promise<Outcome>) => Promise<void>;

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

function buildProgram(io: OperatorIo, run: Run): Command {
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
  staffCommands(program, run);
  return program;
}

function print(io: OperatorIo, json: boolean, outcome: Outcome, notices: NoticeReport | undefined): void {
  if (json) {
    io.stdout.write(`${JSON.stringify({ ok: true, ...outcome.data, ...(notices ? { notices } : {}) }, null, 2)}\n`);
  } else {
    const lines = [...outcome.text, ...(notices ? [describeNotices(notices)] : [])];
    if (lines.length > 0) io.stdout.write(`${lines.join('\n')}\n`);
  }
  for (const failure of notices?.failures ?? []) {
    io.stderr.write(`warning: the notice about ${failure.typeid} to member ${failure.memberId} could not be sent\n`);
  }
}

/**
 * Parses `argv` (the words after the tool's name), runs the command and prints its result. The
 * environment is opened only when a command runs, so --help needs no database. Notices go out after
 * the command's transaction has committed; a failed send is reported and changes nothing.
 */
export async function runOperator(argv: readonly string[], io: OperatorIo, openEnv: () => Promise<OperatorEnv>): Promise<number> {
  let env: OperatorEnv | undefined;
  let outcome: Outcome | undefined;
  const program = buildProgram(io, async (work) => {
    env ??= await openEnv();
    outcome = await work(env);
  });
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    const json = program.opts<{ json?: boolean }>().json === true;
    if (error instanceof DomainRefusal) {
      if (json) io.stdout.write(`${JSON.stringify({ ok: false, refused: error.message })}\n`);
      else io.stderr.write(`refused: ${error.message}\n`);
      return EXIT.refused;
    }
    io.stderr.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT.failed;
  }
  if (!outcome || !env) return EXIT.ok;
  let notices: NoticeReport | undefined;
  if (outcome.notices && outcome.notices.length > 0) {
    try {
      notices = await sendNotices((await env.push()).notifier, outcome.notices);
    } catch (error) {
      // The change is committed; only the notices are lost, and that is said.
      io.stderr.write(`warning: no notices were sent: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  print(io, program.opts<{ json?: boolean }>().json === true, outcome, notices);
  return outcome.exitCode ?? EXIT.ok;
}
