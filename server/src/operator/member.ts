import type { Command } from 'commander';
import { sql, type SqlBool } from 'kysely';
import { toNumber } from '../db/index';
import { findMemberByTel } from '../domain/members';
import { avosToMop } from '../domain/money';
import { DomainRefusal } from '../domain/refusal';
import type { Run } from './cli';

const MAX_FOUND = 20;

function phoneText(text: string): string {
  const value = text.trim();
  if (!/^\d{1,20}$/.test(value)) throw new DomainRefusal(`a phone number is digits only (got "${text}")`);
  return value;
}

export function memberCommands(program: Command, run: Run): void {
  const member = program.command('member').description('find and look at members');

  member
    .command('find')
    .description(`members whose phone contains the digits given (at most ${MAX_FOUND})`)
    .argument('<phone>', 'the phone number or a part of it')
    .action((phone: string) =>
      run(async ({ db }) => {
        const digits = phoneText(phone);
        const rows = await db
          .selectFrom('member')
          .select(['id', 'tel', 'name'])
          .where(sql<SqlBool>`${sql.ref('tel')} like ${`%${digits}%`}`)
          .orderBy('tel')
          .limit(MAX_FOUND)
          .execute();
        const members = rows.map((row) => ({ id: toNumber(row.id), tel: row.tel, name: row.name }));
        return {
          data: { members },
          text:
            members.length === 0 ? [`no member's phone contains ${digits}`] : members.map((m) => `${m.tel}  ${m.name}  (member ${m.id})`),
        };
      }),
    );

  member
    .command('show')
    .description("a member's details, balances and parcels")
    .argument('<phone>', 'the phone number')
    .action((phone: string) =>
      run(async ({ db }) => {
        const found = await findMemberByTel(db, phoneText(phone));
        if (!found) throw new DomainRefusal(`no member has the phone ${phone.trim()}`);
        const byFlag = await db
          .selectFrom('parcel')
          .select(['flag', (eb) => eb.fn.countAll().as('count')])
          .where('member_id', '=', found.id)
          .groupBy('flag')
          .execute();
        const count = (flag: number) => toNumber(byFlag.find((row) => toNumber(row.flag) === flag)?.count);
        const urgent = await db
          .selectFrom('urgent_request')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('member_id', '=', found.id)
          .where('flag', '=', 0)
          .executeTakeFirst();
        const data = {
          member: {
            id: found.id,
            tel: found.tel,
            name: found.name,
            vouchers: avosToMop(found.cashAvos),
            points: found.jifen,
            device: found.regId !== '',
            since: found.createdAt,
          },
          parcels: { zhuhai: count(0), macau: count(1), collected: count(2), urgentWaiting: toNumber(urgent?.count) },
        };
        return {
          data,
          text: [
            `${found.name}, phone ${found.tel}, member ${found.id}`,
            `vouchers MOP ${data.member.vouchers}, points ${found.jifen}`,
            `device for notices: ${data.member.device ? 'registered' : 'none'}`,
            `parcels: ${data.parcels.zhuhai} in Zhuhai, ${data.parcels.macau} in Macau, ${data.parcels.collected} collected; ${data.parcels.urgentWaiting} urgent requests waiting`,
          ],
        };
      }),
    );
}
