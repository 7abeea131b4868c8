/*
 * Adds the `app` commands to the operator tool: one publishes an app version, the other loads the
 * VAPID keys and prints the public one with where the pair came from. Each action passes its work
 * to `run`, which supplies the database, clock or settings, and returns `data` for --json beside
 * the `text` lines for a reader.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Command } from 'commander';
import { auditedTransaction, toolActor } from '../domain/audit';
import { publishAppVersion } from '../domain/content-settings';
import { loadVapidKeys, VAPID_FILE } from '../push/vapid';
import type { Run } from './context';

export function appCommands(program: Command, run: Run): void {
  const app = program.command('app').description('the published app version and the push keys');

  app
    .command('version')
    .description('the app version members are offered')
    .command('set')
    .description('publish a new app version; members are offered it on their next visit')
    .argument('<version>', 'x.y.z')
    .requiredOption('--notes <text>', 'what is new in it')
    .action((version: string, options: { notes: string }) =>
      run(async ({ db, now }) => {
        // `version` is renamed because the argument already has that name: what is reported is the
        // value publishAppVersion returned. The audit entry is written through the same
        // transaction callback as the change it records.
        const { version: value, address } = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          const published = await publishAppVersion(trx, version, options.notes);
          await audit({ entity: 'app_setting', entityId: 'app_version', action: 'publish-version', after: published });
          return published;
        });
        return { data: { version: value, address }, text: [`version ${value} published at ${address}`] };
      }),
    );

  app
    .command('push')
    .description('Web Push')
    .command('keys')
    .description('make the VAPID key pair once (the server and this tool share it); prints the public key')
    .action(() =>
      run(async ({ settings }) => {
        const file = join(settings.dataDir, VAPID_FILE);
        // This has to be settled before loadVapidKeys runs: looked at afterwards, a file made just
        // now would be reported as kept. Keys in the settings win, and then the disk is not looked
        // at.
        const source = settings.vapid
          ? 'settings'
          : await access(file).then(
              () => 'kept',
              () => 'made',
            );
        const keys = await loadVapidKeys(settings);
        const where = {
          settings: 'from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
          kept: `already in ${file}, kept`,
          made: `made into ${file}`,
        }[source];
        return {
          data: { publicKey: keys.publicKey, source },
          text: [`public key: ${keys.publicKey}`, `(${where}; a new pair would silence every device)`],
        };
      }),
    );
}
