// Posts ledger lines through the operator tool's own commands, one after another, until killed;
// prints "WRITTEN <reason>" after each the tool reported done.
import { openDatabase } from '../../src/db/index';
import { runOperator } from '../../src/operator/cli';
import type { OperatorEnv } from '../../src/operator/context';
import { loadSettings } from '../../src/settings';

const settings = loadSettings(process.env);
const database = openDatabase(settings.databaseUrl, { poolSize: 2 });
const env: OperatorEnv = { settings, db: database.db, now: () => new Date() };
const tels = (process.env.LEDGER_TELS ?? '').split(',');
const quiet = { write: () => true };

for (let n = 0; ; n++) {
  // Four lines a member in turn: the points taken were given just before.
  const tel = tels[Math.floor(n / 4) % tels.length] as string;
  const [ledger, amount] = n % 4 === 3 ? ['points', '-1'] : n % 2 === 0 ? ['vouchers', '+1.5'] : ['points', '+3'];
  const reason = `crash-${process.pid}-${n}`;
  const code = await runOperator(
    ['member', ledger, tel, amount, '--reason', reason],
    { stdout: quiet, stderr: process.stderr },
    async () => env,
  );
  if (code === 0) process.stdout.write(`WRITTEN ${reason}\n`);
  else process.stdout.write(`REFUSED ${reason} ${code}\n`);
}
