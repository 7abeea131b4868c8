/*
 * Adds the `inquiry` command group, through which an operator reads members' inquiries and answers
 * them. Each action hands a callback to `run`, which supplies the database and the clock, and
 * returns `data` beside `text` lines built from the same values. An id typed by the operator is
 * checked before any query uses it, and an inquiry that is not found ends in a `DomainRefusal`.
 * Only the reply path writes: its HTML is made ready first, then the reply and its audit row go
 * into one transaction.
 */
import { InvalidArgumentError, type Command } from 'commander';
import { toNumber } from '../db/index';
import { recordAudit, toolActor } from '../domain/audit';
import { findInquiry, replyBody, storeReply, textAsHtml } from '../domain/inquiries';
import { DomainRefusal } from '../domain/refusal';
import { formatMacauTime } from '../domain/time';
import type { Run } from './context';
import { readText } from './files';

/**
 * Commander calls this while it parses the options, so a bad value is thrown as
 * `InvalidArgumentError`, which Commander reports against the option. The pattern bounds the value
 * to four digits and the zero test removes `0` and `0000`, leaving 1 to 9999.
 */
function count(text: string): number {
  if (!/^\d{1,4}$/.test(text.trim()) || Number(text) === 0) throw new InvalidArgumentError('a whole number from 1');
  return Number(text);
}

/**
 * Runs inside the `run` callback, not in Commander's parsing, hence a `DomainRefusal`. Nine digits
 * at most keep the id under 2,147,483,647, the top of a signed 32-bit integer. `007` gives 7, and
 * 0 passes here and is left to the lookup.
 */
function inquiryId(text: string): number {
  if (!/^\d{1,9}$/.test(text.trim())) throw new DomainRefusal(`an inquiry is named by its id, a whole number (got "${text}")`);
  return Number(text);
}

export function inquiryCommands(program: Command, run: Run): void {
  const inquiry = program.command('inquiry').description("members' written inquiries and the service's replies");

  inquiry
    .command('list')
    .description('inquiries, newest first')
    .option('--unanswered', 'only those without a reply, oldest first')
    .option('--limit <n>', 'at most this many', count, 50)
    .action((options: { unanswered?: boolean; limit: number }) =>
      run(async ({ db }) => {
        // The builder's methods return a new query, so the result of the next step has to be
        // assigned back. The limit is set before the order here, but SQL applies it after sorting.
        let query = db
          .selectFrom('inquiry')
          .innerJoin('member', 'member.id', 'inquiry.member_id')
          .select(['inquiry.id', 'inquiry.title', 'inquiry.added_at', 'inquiry.replied_at', 'member.tel'])
          .limit(options.limit);
        // Order goes by id, not by `added_at`. With 80 inquiries waiting and the limit of 50,
        // `--unanswered` gives the 50 lowest ids, so those waiting longest are not cut off.
        query =
          options.unanswered === true
            ? query.where('inquiry.replied_at', 'is', null).orderBy('inquiry.id', 'asc')
            : query.orderBy('inquiry.id', 'desc');
        const inquiries = (await query.execute()).map((row) => ({
          id: toNumber(row.id),
          title: row.title,
          member: row.tel,
          added: formatMacauTime(row.added_at),
          replied: row.replied_at === null ? null : formatMacauTime(row.replied_at),
        }));
        // An empty result is worded by the filter: under `--unanswered` it means that nothing is
        // waiting, otherwise that there are no inquiries to list.
        return {
          data: { inquiries },
          text:
            inquiries.length === 0
              ? [options.unanswered === true ? 'every inquiry has a reply' : 'no inquiries']
              : inquiries.map(
                  (i) =>
                    `${i.id}  ${i.replied === null ? 'unanswered' : `replied ${i.replied}`}  member ${i.member}  ${i.title}  (${i.added})`,
                ),
        };
      }),
    );

  inquiry
    .command('show')
    .description('an inquiry: its text, photos and the reply')
    .argument('<id>', 'the inquiry id')
    .action((text: string) =>
      run(async ({ db }) => {
        const id = inquiryId(text);
        const row = await findInquiry(db, id);
        if (!row) throw new DomainRefusal(`no inquiry has the id ${id}`);
        // `row.reply &&` passes a null reply through as null, which the last text line tests to
        // print `(no reply yet)`.
        const shown = {
          id,
          title: row.title,
          member: { tel: row.member.tel, name: row.member.name },
          added: formatMacauTime(row.addedAt),
          content: row.content,
          photos: row.photos,
          reply: row.reply && { html: row.reply.html, at: formatMacauTime(row.reply.at) },
        };
        return {
          data: { inquiry: shown },
          text: [
            `inquiry ${id} from ${row.member.name} (${row.member.tel}), ${shown.added}: ${row.title}`,
            // Its lines indented under the heading, each shown as a line of its own.
            ...row.content.split(/\r\n|\r|\n/).map((line) => `  ${line}`),
            ...shown.photos.map((p) => `photo: ${p}`),
            shown.reply === null ? '(no reply yet)' : `reply of ${shown.reply.at}: ${shown.reply.html}`,
          ],
        };
      }),
    );

  inquiry
    .command('reply')
    .description('answer an inquiry (a later reply replaces the earlier one); the member is told')
    .argument('<id>', 'the inquiry id')
    .option('--text <text>', 'the reply as plain text; line breaks are kept')
    .option('--html <file>', 'the reply as HTML, from a file')
    .action((text: string, options: { text?: string; html?: string }) =>
      run(async ({ db, now }) => {
        const id = inquiryId(text);
        // The two sides are equal when both options are given or neither is, so one test refuses
        // both cases. It compares with undefined, so an empty `--text` still counts as given.
        if ((options.text === undefined) === (options.html === undefined)) throw new DomainRefusal('give the reply by --text or by --html');
        // The file is read and the body prepared before the transaction opens: a file that cannot
        // be read leaves the database untouched, and no transaction is held open during the read.
        const html = replyBody(options.html === undefined ? textAsHtml(options.text ?? '') : await readText(options.html));
        // An unknown inquiry comes back as `stored` false, not as an exception, so the audit row
        // is written only for a reply that was stored. If writing the audit row throws, the reply
        // is rolled back with it.
        const stored = await db.transaction().execute(async (trx) => {
          const reply = await storeReply(trx, { inquiryId: id, html, at: now() });
          if (reply.stored)
            await recordAudit(trx, toolActor(), { entity: 'inquiry', entityId: id, action: 'reply', after: { reply: html } }, now());
          return reply;
        });
        if (!stored.stored) throw new DomainRefusal(`no inquiry has the id ${id}`);
        return {
          data: { inquiry: { id, memberId: stored.memberId } },
          text: [`inquiry ${id} answered`],
          queued: 1,
        };
      }),
    );
}
