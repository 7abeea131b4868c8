/*
 * Adds the `content` commands: news, FAQ entries, terms, slides, screen texts, fees and screen
 * pictures. The commands that change something share one path: input files are read and options
 * checked first, then the change and its audit entry are written in one auditedTransaction, and
 * the result goes back through `run` to be printed. Where a picture belongs to the change,
 * withStoredPicture wraps the transaction, so that the file does not outlive a failed write. `fees
 * show` only reads.
 */
import { Argument, Option, type Command } from 'commander';
import { addAdvert, addArticle, findNewsByTitle, newsExists, publishNews, setPublishedText, withPicture } from '../domain/content';
import { writeAppSettings, writeSettings } from '../domain/app-settings';
import { auditedTransaction, toolActor } from '../domain/audit';
import { SCREEN_PICTURE_KEYS, TARIFFS, tariffPrice, tariffSettings, TEXT_KEYS, type Tariff } from '../domain/content-settings';
import { readFeeStandard } from '../domain/delivery';
import { readCalculatorRule } from '../domain/fees';
import { avosToMop } from '../domain/money';
import { MAX_PICTURE_BYTES, savePicture, type PictureFolder, type StoredPicture } from '../domain/pictures';
import { DomainRefusal } from '../domain/refusal';
import { TERMS_KEY } from '../db/seed';
import type { Settings } from '../settings';
import type { Run } from './context';
import { readBytes, readText } from './files';

/** Saves the picture first and removes it again when the row that names it cannot be written. */
async function withStoredPicture<T>(
  settings: Settings,
  folder: PictureFolder,
  file: string | undefined,
  write: (picture: StoredPicture | undefined) => Promise<T>,
): Promise<T> {
  // Without a file nothing is saved and `write` gets undefined, which is how an optional picture
  // is handled. Reading or saving happens outside the try: if either fails, `write` is never
  // called and there is no stored picture to remove.
  const picture = file === undefined ? undefined : await savePicture(settings.uploadDir, folder, await readBytes(file, MAX_PICTURE_BYTES));
  try {
    // The await is needed: returning the bare promise would leave the try before it settled, and a
    // rejection would skip the removal.
    return await write(picture);
  } catch (error) {
    // The first error is thrown again after the removal, so a DomainRefusal from `write` still
    // reaches the command line as a refusal, not as a failure.
    await picture?.remove();
    throw error;
  }
}

export function contentCommands(program: Command, run: Run): void {
  const content = program.command('content').description('news, FAQ, terms, advertisements and the texts the app shows');

  content
    .command('news')
    .description('news items')
    .command('add')
    .description('publish a news item; every member with a device is told')
    .requiredOption('--title <title>', 'the headline')
    .requiredOption('--html <file>', 'the article, as HTML')
    .option('--picture <file>', 'a JPEG or PNG shown above the article')
    .action((options: { title: string; html: string; picture?: string }) =>
      run(async ({ db, settings, now }) => {
        // Read before the picture is saved, so an unreadable article stops the command with
        // nothing stored.
        const html = await readText(options.html);
        // The transaction runs inside the picture helper, not the other way round: an error in
        // publishing, in the audit or in the commit itself rejects `write`, and the saved picture
        // is removed.
        const { id, queued } = await withStoredPicture(settings, 'news', options.picture, (picture) =>
          auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
            const published = await publishNews(trx, options.title, picture ? withPicture(html, picture.path) : html, now());
            await audit({ entity: 'news', entityId: published.id, action: 'add', after: { title: options.title.trim() } });
            return published;
          }),
        );
        // `queued` is handed over apart from `text`; the printing code adds it as its own line or
        // as `notices` in the JSON.
        return { data: { news: { id } }, text: [`news item ${id} published`], queued };
      }),
    );

  content
    .command('faq')
    .description('frequently asked questions')
    .command('add')
    .description('add an FAQ entry')
    .requiredOption('--title <question>', 'the question')
    .requiredOption('--html <file>', 'the answer, as HTML')
    .action((options: { title: string; html: string }) =>
      run(async ({ db, now }) => {
        const html = await readText(options.html);
        // An FAQ entry is stored as an article of kind `ques` and audited under the entity `news`,
        // like a news item; the action `add-faq` is what tells the two apart in the audit. No
        // `queued` is returned, so no notice count is printed.
        const id = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          const added = await addArticle(trx, 'ques', options.title, html, now());
          await audit({ entity: 'news', entityId: added, action: 'add-faq', after: { title: options.title.trim() } });
          return added;
        });
        return { data: { faq: { id } }, text: [`FAQ entry ${id} added`] };
      }),
    );

  content
    .command('terms')
    .description('the terms and privacy text shown at registration')
    .command('set')
    .description('replace the terms')
    .requiredOption('--html <file>', 'the terms, as HTML')
    .option('--title <title>', 'a new title (the old one is kept otherwise)')
    .action((options: { html: string; title?: string }) =>
      run(async ({ db, now }) => {
        const html = await readText(options.html);
        await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          await setPublishedText(trx, TERMS_KEY, html, now(), options.title);
          // The audit keeps the length of the new text, not the text itself. A null title here
          // means that none was given and the old one stays, not that the title was emptied.
          await audit({
            entity: 'published_text',
            entityId: TERMS_KEY,
            action: 'set',
            after: { title: options.title ?? null, length: html.length },
          });
        });
        return { data: { text: TERMS_KEY }, text: ['terms replaced'] };
      }),
    );

  content
    .command('ad')
    .description('advertisement slides on the home screen')
    .command('add')
    .description('add a slide after the others')
    .requiredOption('--picture <file>', 'the slide, a JPEG or PNG')
    .option('--title <title>', 'the title of the news item a tap opens')
    .option('--news <id>', 'the id of the news item a tap opens')
    .action((options: { picture: string; title?: string; news?: string }) =>
      run(async ({ db, settings, now }) => {
        // Both option checks come before the picture is stored, so a refused command has no file
        // to clean up. Giving neither option is allowed: `newsId` then stays null and the slide
        // names no news item.
        if (options.title !== undefined && options.news !== undefined)
          throw new DomainRefusal('name the news item by --title or by --news, not both');
        // One to nine digits: "42" passes, while "-1", "1.5", "1e3" and the ten digits
        // "1234567890" are refused. The largest id that passes is 999999999, which Number holds
        // exactly and which fits a signed 32-bit integer.
        if (options.news !== undefined && !/^\d{1,9}$/.test(options.news))
          throw new DomainRefusal(`a news id is a whole number (got "${options.news}")`);
        const id = await withStoredPicture(settings, 'adverts', options.picture, (picture) =>
          auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
            let newsId: number | null = null;
            if (options.title !== undefined) newsId = await findNewsByTitle(trx, options.title);
            if (options.news !== undefined) {
              newsId = Number(options.news);
              // The result is not used: only a throw from this call stops the slide from being
              // added. It gets `trx`, so the check and the insert belong to one transaction.
              await newsExists(trx, newsId);
            }
            // The cast holds because --picture is a required option: commander does not run the
            // action without it, so withStoredPicture always has a file to save and passes the
            // stored picture on.
            const added = await addAdvert(trx, (picture as StoredPicture).path, newsId);
            await audit({ entity: 'advert', entityId: added, action: 'add', after: { picture: (picture as StoredPicture).path, newsId } });
            return added;
          }),
        );
        return { data: { advert: { id } }, text: [`slide ${id} added`] };
      }),
    );

  content
    .command('texts')
    .description('the texts of the urgent-parcel and points screens')
    .command('set')
    .description('replace one of them')
    .addArgument(
      new Argument(
        '<which>',
        'urgent1: the fee standard; urgent2: the explanation; points1: where points come from; points2: how they are used',
      ).choices(Object.keys(TEXT_KEYS)),
    )
    .requiredOption('--html <file>', 'the text, as HTML')
    .action((which: keyof typeof TEXT_KEYS, options: { html: string }) =>
      run(async ({ db, now }) => {
        const html = await readText(options.html);
        // The argument's choices are the keys of TEXT_KEYS, so this lookup finds a key for
        // whatever commander lets through. A text added to that table becomes a valid choice by
        // itself, but the argument's description has to be extended by hand.
        const key = TEXT_KEYS[which];
        await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          await setPublishedText(trx, key, html, now());
          await audit({ entity: 'published_text', entityId: key, action: 'set', after: { length: html.length } });
        });
        return { data: { text: which }, text: [`${which} replaced`] };
      }),
    );

  // Held in a variable because two subcommands, `set` and `show`, are added to it; the groups
  // above have one each and are chained.
  const fees = content.command('fees').description('the weight-step tariffs: the first started kilogram, each further one');

  fees
    .command('set')
    .description("set the calculator's collection fee, the delivery fee standard, or both")
    .addOption(
      new Option('--for <tariff>', 'calculator: the fee calculator; delivery: the delivery form; both')
        .choices([...TARIFFS, 'both'])
        .makeOptionMandatory(),
    )
    .requiredOption('--first <mop>', 'MOP for the first started kilogram')
    .requiredOption('--next <mop>', 'MOP for each further started kilogram')
    .action((options: { for: Tariff | 'both'; first: string; next: string }) =>
      run(async ({ db, now }) => {
        // Both prices are converted before the transaction opens, so one that tariffPrice throws
        // on leaves the other unwritten as well.
        const firstAvos = tariffPrice(options.first, 'the first kilogram');
        const nextAvos = tariffPrice(options.next, 'each further kilogram');
        const tariffs = options.for === 'both' ? [...TARIFFS] : [options.for];
        await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          // The settings of the chosen tariffs are merged into one object, written by one call and
          // covered by one audit entry. With `both`, the two tariffs change together or not at
          // all. Their setting names have to differ, since in a merge the later tariff would
          // overwrite a name they shared.
          const values: Record<string, string> = Object.assign({}, ...tariffs.map((tariff) => tariffSettings(tariff, firstAvos, nextAvos)));
          await writeSettings(trx, values);
          await audit({ entity: 'app_setting', entityId: tariffs.join(','), action: 'set-fees', after: values });
        });
        // Converted back from avos, so the output shows the amounts that were written, not the
        // text typed on the command line.
        const first = avosToMop(firstAvos);
        const next = avosToMop(nextAvos);
        return {
          data: { fees: Object.fromEntries(tariffs.map((tariff) => [tariff, { first, next }])) },
          text: tariffs.map((tariff) => `${tariff}: MOP ${first} the first kilogram, MOP ${next} each further one`),
        };
      }),
    );

  fees
    .command('show')
    .description('the figures the app uses now')
    .action(() =>
      run(async ({ db }) => {
        const [calculator, delivery] = await Promise.all([readCalculatorRule(db), readFeeStandard(db)]);
        // The two rules name their further-kilogram price differently, `nextAvos` and `extraAvos`;
        // both become `next` here. The keys have to match the names in TARIFFS, which index this
        // object below.
        const shown = {
          calculator: { first: avosToMop(calculator.rate.firstAvos), next: avosToMop(calculator.rate.nextAvos) },
          delivery: { first: avosToMop(delivery.firstAvos), next: avosToMop(delivery.extraAvos) },
        };
        return {
          data: { fees: shown },
          text: TARIFFS.map(
            (tariff) => `${tariff}: MOP ${shown[tariff].first} the first kilogram, MOP ${shown[tariff].next} each further one`,
          ),
        };
      }),
    );

  const picture = content.command('picture').description('the pictures of the top-up and the calculator screens');
  // A function, so that `set` and `clear` each get an Argument object of their own with the same
  // choices.
  const whichPicture = () =>
    new Argument('<which>', 'topup: the voucher top-up screen; calculator: the fee calculator').choices(Object.keys(SCREEN_PICTURE_KEYS));

  picture
    .command('set')
    .description('show this picture on the screen from now on')
    .addArgument(whichPicture())
    .argument('<file>', 'a JPEG or PNG')
    .action((which: keyof typeof SCREEN_PICTURE_KEYS, file: string) =>
      run(async ({ db, settings, now }) => {
        // The callback returns the path with its slash, so the setting, the audit entry and the
        // printed result all carry the same string. If the transaction fails, the new picture is
        // removed.
        const path = await withStoredPicture(settings, 'screens', file, async (stored) => {
          // The screens put the web root straight before it, so it keeps its leading slash.
          const path = `/${(stored as StoredPicture).path}`;
          await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
            await writeAppSettings(trx, { [SCREEN_PICTURE_KEYS[which]]: path });
            await audit({ entity: 'app_setting', entityId: SCREEN_PICTURE_KEYS[which], action: 'set-picture', after: { path } });
          });
          return path;
        });
        return { data: { picture: { which, path } }, text: [`${which} picture is now ${path}`] };
      }),
    );

  picture
    .command('clear')
    .description('show no picture on the screen (the app keeps its spinner)')
    .addArgument(whichPicture())
    .action((which: keyof typeof SCREEN_PICTURE_KEYS) =>
      run(async ({ db, now }) => {
        await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          // Clearing writes the same setting that `set` writes instead of deleting it, and handles
          // no picture file. The audit entry has no `after`; its action tells what was done.
          await writeAppSettings(trx, { [SCREEN_PICTURE_KEYS[which]]: '' });
          await audit({ entity: 'app_setting', entityId: SCREEN_PICTURE_KEYS[which], action: 'clear-picture' });
        });
        return { data: { picture: { which, path: '' } }, text: [`${which} picture cleared`] };
      }),
    );
}
