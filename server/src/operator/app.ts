import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Command } from 'commander';
import { readAppSettings, writeAppSettings } from '../domain/app-settings';
import { appVersion } from '../domain/content';
import { DomainRefusal } from '../domain/refusal';
import { loadVapidKeys, VAPID_FILE } from '../push/vapid';
import { VERSION_DESCRIPTOR_PATH } from '../routes/home/published';
import type { Run } from './context';

const MAX_NOTES = 2000;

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
      run(async ({ db }) => {
        const value = appVersion(version);
        if (options.notes.length > MAX_NOTES) throw new DomainRefusal(`the notes are longer than ${MAX_NOTES} characters`);
        const address = await db.transaction().execute(async (trx) => {
          // Without an address the app never checks, so the first version published switches the check on.
          const { av2 } = await readAppSettings(trx);
          const next = av2 === '' ? VERSION_DESCRIPTOR_PATH : av2;
          await writeAppSettings(trx, { app_version: value, app_notes: options.notes, av2: next });
          return next;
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
