import { LONG_HISTORY_FACTOR } from './budgets';
import type { EndpointName, QueryPairs } from '@pelvaro/protocol';
import { startBenchServer, type RunContext } from './api.bench';
import { expectOk, getJson, memberPath, signIn, type Session } from './lib/client';
import { BENCH_PASSWORD, MEMBERS, NEWS, SEARCH_PART } from './lib/fixture';
import { QUICK, ROUNDS } from './lib/config';
import { atMost, info, median, type Figure } from './lib/figures';

const PAGE_SIZE = 15;
const DEEP_PAGE = 200;
const SAMPLES = QUICK ? 10 : 60;
/** Matches the huge member's 10,000 oldest parcels (and every one of the small member's). */
const COMMON_OLD_PART = 'X000';
/** Two characters, as " zz" arrives once trimmed, that no parcel number holds: a scan would read every parcel. */
const SHORT_PART = 'zz';

type Request = { name: EndpointName; pairs: QueryPairs; pv?: string };

const parcels = (page: number, extra: QueryPairs = []): Request => ({
  name: 'GetOrderList',
  pairs: [['pid', ''], ['pageSize', PAGE_SIZE], ['page', page], ['ClassId', -1], ...extra],
});
const search = (text = SEARCH_PART): Request => ({
  name: 'GetOrderList',
  pairs: [
    ['pid', text],
    ['pageSize', PAGE_SIZE],
    ['page', 1],
    ['ClassId', -1],
  ],
});
const urgent = (page: number): Request => ({
  name: 'GetJJJ',
  pairs: [
    ['ClassId', -1],
    ['pid', ''],
    ['pageSize', PAGE_SIZE],
    ['page', page],
  ],
});
const news = (kind: string, page: number): Request => ({
  name: 'GetNewsList',
  pv: kind,
  pairs: [
    ['page', page],
    ['pageSize', PAGE_SIZE],
  ],
});
/** A member's list paged like the parcel list: GetPsList and GetMessage list with ClassId 33, the ledgers every line. */
const memberList =
  (name: EndpointName, classId: string) =>
  (page: number): Request => ({
    name,
    pairs:
      name === 'GetPsList' || name === 'GetMessage'
        ? [
            ['pageSize', PAGE_SIZE],
            ['page', page],
            ['ClassId', classId],
          ]
        : [
            ['ClassId', classId],
            ['pageSize', PAGE_SIZE],
            ['page', page],
          ],
  });
const HISTORY_LISTS = [
  ['delivery requests', memberList('GetPsList', '33')],
  ['voucher ledger', memberList('GetCashList', '-1')],
  ['points ledger', memberList('GetJifenList', '-1')],
  ['inquiries', memberList('GetMessage', '33')],
] as const;
const home = (): Request => ({
  name: 'GetUserInfo',
  pairs: [
    ['vc', '1.2.3'],
    ['Platform', 'android'],
  ],
});

async function timed(base: string, path: string): Promise<number> {
  const started = performance.now();
  const reply = await getJson(base + path);
  const ms = performance.now() - started;
  if (reply.FlagId !== 'ok') throw new Error(`${path.split('?')[0]} refused: ${JSON.stringify(reply).slice(0, 200)}`);
  return ms;
}

/** The app reaches a deep page by scrolling through every page before it; so does this. */
async function walkTo(base: string, session: Session, make: (page: number) => Request, page: number): Promise<void> {
  for (let p = 1; p < page; p++) {
    const r = make(p);
    await expectOk(base, memberPath(session, r.name, r.pairs, r.pv), PAGE_SIZE);
  }
}

interface Sample {
  session: Session;
  request: Request;
}

/**
 * Median over rounds of the median latency of two requests, one request at a time. The two take
 * turns, so that a slower spell of the machine falls on both alike rather than on one of them.
 */
async function latencies(base: string, short: Sample, long: Sample): Promise<[number, number]> {
  const paths = [short, long].map(({ session, request: r }) => memberPath(session, r.name, r.pairs, r.pv));
  for (let i = 0; i < 10; i++) for (const path of paths) await timed(base, path);
  const perRound: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < SAMPLES; i++) for (const [k, path] of paths.entries()) times[k]!.push(await timed(base, path));
    perRound[0].push(median(times[0]));
    perRound[1].push(median(times[1]));
  }
  return [median(perRound[0]), median(perRound[1])];
}

/** What a request costs for a member with a long history against one with a short one. */
export async function sizeFigures(ctx: RunContext): Promise<Figure[]> {
  const server = await startBenchServer(ctx, {}, 'server-size');
  try {
    const small = await signIn(server.url, MEMBERS.small.tel, BENCH_PASSWORD);
    const huge = await signIn(server.url, MEMBERS.huge.tel, BENCH_PASSWORD);
    const large = `${MEMBERS.huge.parcels.toLocaleString('en')}`;
    const few = `${MEMBERS.small.parcels}`;
    const figures: Figure[] = [];
    /** `budget`: the most the long history may cost against the short one; none for an information line. */
    const compare = async (label: string, short: Sample, long: Sample, budget: number | null = LONG_HISTORY_FACTOR) => {
      const [shortMs, longMs] = await latencies(server.url, short, long);
      figures.push(info(`${label}: short history, median`, shortMs, 'ms'));
      figures.push(info(`${label}: long history, median`, longMs, 'ms'));
      const ratio = longMs / shortMs;
      figures.push(
        budget === null ? info(`${label}: long against short`, ratio, '×') : atMost(`${label}: long against short`, ratio, '×', budget),
      );
    };
    const at = (session: Session, request: Request): Sample => ({ session, request });

    await walkTo(server.url, huge, parcels, DEEP_PAGE);
    await compare(`parcel list p${DEEP_PAGE} at ${large} vs p1 at ${few}`, at(small, parcels(1)), at(huge, parcels(DEEP_PAGE)));
    await compare(`totalPrice/aonum (list p1) at ${large} vs ${few}`, at(small, parcels(1)), at(huge, parcels(1)));
    await compare(`search "${SEARCH_PART}" at ${large} vs ${few}`, at(small, search()), at(huge, search()));
    // The worst case of a common text: every match lies in the oldest tenth of the long history.
    await compare(
      `common search "${COMMON_OLD_PART}", matches all old, at ${large} vs ${few}`,
      at(small, search(COMMON_OLD_PART)),
      at(huge, search(COMMON_OLD_PART)),
      null,
    );
    await compare(
      `short search "${SHORT_PART}", no match, at ${large} vs ${few}`,
      at(small, search(SHORT_PART)),
      at(huge, search(SHORT_PART)),
    );
    await walkTo(server.url, huge, urgent, DEEP_PAGE);
    await compare(`urgent requests p${DEEP_PAGE} at ${large} vs p1 at ${few}`, at(small, urgent(1)), at(huge, urgent(DEEP_PAGE)));
    const history = `${MEMBERS.huge.history.toLocaleString('en')}`;
    for (const [label, list] of HISTORY_LISTS) {
      await walkTo(server.url, huge, list, DEEP_PAGE);
      await compare(
        `${label} p${DEEP_PAGE} at ${history} vs p1 at ${MEMBERS.small.history}`,
        at(small, list(1)),
        at(huge, list(DEEP_PAGE)),
      );
    }
    await walkTo(server.url, small, (page) => news(NEWS.many.kind, page), DEEP_PAGE);
    await compare(
      `news p${DEEP_PAGE} at ${NEWS.many.count.toLocaleString('en')} vs p1 at ${NEWS.few.count}`,
      at(small, news(NEWS.few.kind, 1)),
      at(small, news(NEWS.many.kind, DEEP_PAGE)),
    );
    await compare(`home details (GetUserInfo) at ${large} vs ${few}`, at(small, home()), at(huge, home()));
    return figures;
  } finally {
    await server.stop();
  }
}
