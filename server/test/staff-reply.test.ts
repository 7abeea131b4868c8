/*
 * Checks what becomes of the HTML in a reply to a member's inquiry. Each test inserts a new
 * inquiry for the demo member straight into the database, sends a reply through the staff API as a
 * person with the service role, and compares the answer and the stored rows with what should
 * remain. New inquiries keep the replies apart, but the notices all belong to the same member, so
 * the tests compare notice counts or take the newest one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/index';
import { TEST_DB, useTestServer } from './harness';
import { staffWith, type StaffBrowser } from './staff-client';

const t = useTestServer();
const db = () => t.database.db;
let service: StaffBrowser;

beforeAll(async () => {
  service = await staffWith(t, 'replies', ['service']);
});

/**
 * Leaves `reply` unset, so the row starts out unanswered. The title is quoted in the notice
 * checked by the last test, so the two must change together.
 */
async function inquiry(): Promise<number> {
  const { id } = await db()
    .insertInto('inquiry')
    .values({ member_id: t.demo.member.id, title: '包裹未到', content: '幾時到？', added_at: t.clock.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return toNumber(id);
}

/**
 * Throws when the inquiry is missing, so a wrong id cannot pass for an empty reply.
 */
const stored = async (id: number) =>
  (await db().selectFrom('inquiry').select(['reply', 'replied_at']).where('id', '=', id).executeTakeFirstOrThrow()).reply;

describe(`a reply written in the console's editor on ${TEST_DB}`, () => {
  // Each row gives a label, the HTML sent and the HTML kept. Scripts, style sheets and form
  // controls go together with their text, as the button's 送 shows. A link loses its `href` but
  // keeps its words, and a style loses single declarations: `position`, `top` and `left` go while
  // `color:red` stays. The entity `&#x09;` is a tab, which browsers ignore inside a URL scheme, so
  // the link has to be judged after decoding.
  it.each([
    ['a script', '<p>好<script>alert(1)</script></p>', '<p>好</p>'],
    ['an event handler', '<p onclick="alert(1)">好</p><img src="x" onerror="alert(1)">', '<p>好</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">按</a>', '<a>按</a>'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">按</a>', '<a>按</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">按</a>', '<a>按</a>'],
    ['a fixed box over the app', '<p style="position:fixed;top:0;left:0;color:red">好</p>', '<p style="color:red">好</p>'],
    [
      'a background fetched from elsewhere',
      '<span style="background:url(https://x.example/a.png);color:#c00">好</span>',
      '<span style="color:#c00">好</span>',
    ],
    ['a colour that hides an expression', '<span style="color:expression(alert(1))">好</span>', '<span>好</span>'],
    [
      'an iframe and a form',
      '<iframe src="https://x.example"></iframe><form><input name="a"><button>送</button></form><p>好</p>',
      '<p>好</p>',
    ],
    ['a style sheet', '<style>body{display:none}</style><p>好</p>', '<p>好</p>'],
    [
      'classes and ids the app gives behaviour to',
      '<a class="back link" id="x" href="https://pelvaro.example/">好</a>',
      '<a href="https://pelvaro.example/">好</a>',
    ],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>好</p>', '<p>好</p>'],
  ])('drops %s', async (_what, html, kept) => {
    const id = await inquiry();
    const res = await service.call('PUT', `/inquiries/${id}/reply`, { html });
    expect(res.status, res.body).toBe(200);
    // The answer must carry the cleaned text, the same string that is stored, so the console can
    // show what the member will get.
    expect(res.json).toEqual({ id, html: kept });
    expect(await stored(id)).toBe(kept);
  });

  it('keeps basic markup, links and the colours the editor gives words', async () => {
    // Covers three ways of writing a colour: hex, `rgb()` and a name.
    const html =
      '<p>已為你查明，<strong>包裹</strong>明天<em>到</em>。<span style="color: #e03e2d">請帶證件</span>' +
      '<span style="color: rgb(22, 145, 121); background-color: yellow">。</span></p>' +
      '<ul><li>一</li><li><u>二</u></li></ul><p><a href="https://pelvaro.example/help">說明</a><br></p>';
    const id = await inquiry();
    const res = await service.call('PUT', `/inquiries/${id}/reply`, { html });
    expect(res.status, res.body).toBe(200);
    // The style as the sanitiser wrote it back: the same declarations, without the spaces.
    const kept = html
      .replace('<br>', '<br />')
      .replace('color: #e03e2d', 'color:#e03e2d')
      .replace('color: rgb(22, 145, 121); background-color: yellow', 'color:rgb(22, 145, 121);background-color:yellow');
    // Apart from these rewrites the markup must come back character for character. `replace` with
    // a string changes just the first match, which is enough because each pattern occurs once.
    expect(await stored(id)).toBe(kept);
  });

  // Blankness is judged after cleaning: a non-breaking space or a line break does not count as
  // content, and a picture is removed, leaving nothing.
  it.each([
    ['only a script', '<script>alert(1)</script>'],
    ['only empty paragraphs', '<p></p><p>&nbsp;</p><p><br></p>'],
    ['only a picture', '<img src="https://x.example/a.png">'],
  ])('refuses a reply that is %s once cleaned, and tells no one', async (_what, html) => {
    const id = await inquiry();
    // Replies in the other tests queue notices for the same member, so the difference between two
    // counts is what tells.
    const notices = async () =>
      (await db().selectFrom('notice_outbox').select('id').where('member_id', '=', t.demo.member.id).execute()).length;
    const before = await notices();
    const res = await service.call('PUT', `/inquiries/${id}/reply`, { html });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: { code: 'invalid', message: '回覆不能空白' } });
    // The inquiry was inserted without a reply, so an empty string here means the row was left as
    // it was.
    expect(await stored(id)).toBe('');
    expect(await notices()).toBe(before);
  });

  it('queues the member’s notice and the audit line with the stored reply', async () => {
    const id = await inquiry();
    const res = await service.call('PUT', `/inquiries/${id}/reply`, { html: '<p onmouseover="x()">明天到</p>' });
    expect(res.status, res.body).toBe(200);
    // The highest id is the notice just queued; older ones for this member come from earlier
    // tests.
    const notice = await db()
      .selectFrom('notice_outbox')
      .selectAll()
      .where('member_id', '=', t.demo.member.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Searching the whole row as JSON finds the text whichever column holds it.
    expect(JSON.stringify(notice)).toContain('您的留言「包裹未到」已有回復');
    const audit = await db()
      .selectFrom('audit_entry')
      .selectAll()
      .where('entity', '=', 'inquiry')
      .where('entity_id', '=', String(id))
      .executeTakeFirstOrThrow();
    // The audit line must record the cleaned reply, not the HTML as sent. The fragment has no
    // quotes, so JSON escaping cannot hide it.
    expect(JSON.stringify(audit)).toContain('<p>明天到</p>');
    expect(JSON.stringify(audit)).not.toContain('onmouseover');
  });
});
