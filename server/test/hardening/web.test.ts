import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { demoPhoto } from '../../src/db/seed-inquiries';
import { PICTURE_FOLDERS, savePicture } from '../../src/domain/pictures';
import { useTestServer } from '../harness';

/**
 * Has to come before the hook below, which reads the settings and the app that this call's own
 * setup hook fills in.
 */
const t = useTestServer();
let origin: string;

// Files the server must never hand out: the operator's own, and what was planted in the upload folder.
const PLANTED = {
  html: 'inquiries/planted.html',
  svg: 'inquiries/planted.svg',
  text: 'news/planted.txt',
  dot: 'inquiries/.hidden.jpg',
  jpeg: 'inquiries/0123456789abcdef0123456789abcdef.jpg',
} as const;
/**
 * Written into the planted files except the JPEG, so finding it in a reply shows that a file's
 * content got out, whatever the status.
 */
const MARKER = 'PLANTED-MARKER-7f3a';

beforeAll(async () => {
  // Only the `jpeg` entry gets real picture bytes. The dot file holds script text despite its .jpg
  // ending.
  for (const [kind, path] of Object.entries(PLANTED)) {
    mkdirSync(join(t.settings.uploadDir, path, '..'), { recursive: true });
    writeFileSync(join(t.settings.uploadDir, path), kind === 'jpeg' ? demoPhoto(1, 16, 16) : `<script>${MARKER}</script>`);
  }
  // A real socket: inject would not send a path the way a hostile client can.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the number is known only after listening.
  origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.app.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path exactly as written: no client normalises the dots away. */
function rawGet(path: string): Promise<Raw> {
  // Only host and port come from the URL object. Passing the path through it would resolve `../`
  // before anything is sent.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', agent: false }, (res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so pictures and text can both be collected as a
      // string and searched.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Bytes as they stand, for requests no HTTP client would send; what came back before the close. */
function rawExchange(bytes: string): Promise<string> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // Sends the bytes and closes the writing side; the reading side stays open for the answer.
    const socket = connect(Number(url.port), url.hostname, () => socket.end(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    socket.on('close', () => resolve(answer));
    // A reset may follow an answer that already arrived, and that answer still counts. With
    // nothing received the promise rejects, and the close event that follows no longer changes it.
    socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
  });
}

describe('requests the HTTP parser refuses', () => {
  // The third column is the expected status. The 20,000-character cookie exceeds Node's default
  // header limit of 16 KiB, hence 431 instead of 400.
  it.each([
    ['a broken request line', 'GET /appser/ajax/GetTk.ashx?a b c HTTP/1.1\r\nHost: x\r\n\r\n', '400'],
    ['a header name with a space', 'GET /appser/ajax/GetTk.ashx HTTP/1.1\r\nHo st: x\r\n\r\n', '400'],
    ['headers past the limit', `GET /appser/ajax/GetTk.ashx HTTP/1.1\r\nHost: x\r\nCookie: ${'c'.repeat(20_000)}\r\n\r\n`, '431'],
    ['not HTTP at all', '\u0000\u0001\u0002 hello\r\n\r\n', '400'],
  ])('%s is answered with a flagged refusal', async (_what, bytes, status) => {
    const answer = await rawExchange(bytes);
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The body starts four characters after the start of the blank-line separator. It is parsed as
    // received, so a chunked reply would fail here.
    const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
    // The message must contain at least one Chinese character, and the object may have no other
    // keys.
    expect(json).toEqual({ FlagId: 'no', result: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(answer).toMatch(/X-Content-Type-Options: nosniff/i);
  });
});

describe('headers on every kind of reply', () => {
  it.each([
    ['an API reply', '/appser/ajax/GetTk.ashx?pv=tk&name=tk', true],
    ['a staff API reply', '/staff/api/me', true],
    ['a server picture', '/appser/images/indtop.png', false],
    ['an uploaded photo', `/appser/upload/${PLANTED.jpeg}`, false],
    ['a missing file', '/appser/upload/inquiries/none.jpg', false],
    ['the start page', '/', false],
  ])('%s says nosniff, no referrer, and pages get a policy allowing only own scripts', async (_what, path, api) => {
    const res = await rawGet(path);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    if (api) {
      expect(res.headers['cache-control']).toBe('no-store');
      return;
    }
    const policy = String(res.headers['content-security-policy']);
    const scripts = /script-src ([^;]+)/.exec(policy)?.[1] ?? /default-src ([^;]+)/.exec(policy)?.[1] ?? '';
    expect(scripts.split(' ')).toContain("'self'");
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval|\*|data:|https?:/);
    expect(policy).toMatch(/object-src 'none'/);
  });
});

describe('files', () => {
  it('serves an uploaded photo as image/jpeg and nothing else from the upload folder', async () => {
    const photo = await rawGet(`/appser/upload/${PLANTED.jpeg}`);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    for (const path of [PLANTED.html, PLANTED.svg, PLANTED.text, PLANTED.dot]) {
      const res = await rawGet(`/appser/upload/${path}`);
      expect(res.status, path).toBe(404);
      expect(res.body, path).not.toContain(MARKER);
    }
  });

  it.each(PICTURE_FOLDERS)('a picture the operator stores in %s is served with its type', async (folder) => {
    // Resolved from this file's location, so the working directory doesn't matter.
    const png = readFileSync(new URL('../../public/images/indtop.png', import.meta.url));
    for (const [bytes, type] of [
      [demoPhoto(3, 16, 16), 'image/jpeg'],
      [png, 'image/png'],
    ] as const) {
      const stored = await savePicture(t.settings.uploadDir, folder, bytes);
      const res = await rawGet(`/${stored.path}`);
      expect(res.status, stored.path).toBe(200);
      expect(res.headers['content-type']).toBe(type);
    }
  });

  it.each(['/appser/upload/', '/appser/upload/inquiries/', '/appser/upload/news', '/appser/images/', '/assets/', '/appser/'])(
    '%s lists no directory',
    async (path) => {
      const res = await rawGet(path);
      // Looks for names that a listing would show: the planted files, a known picture and the
      // usual listing title.
      expect(res.body).not.toMatch(/planted|indtop\.png|0123456789abcdef|index of/i);
      // A page may answer these paths, so 200 is accepted, but only as HTML.
      if (res.status === 200) expect(res.headers['content-type']).toMatch(/^text\/html/);
    },
  );

  // Different spellings of a step up. `%252e` becomes a dot only after two decodings, and `....//`
  // turns into `../` if a filter removes `../` once.
  const ESCAPES = [
    '../',
    '..%2f',
    '%2e%2e/',
    '%2e%2e%2f',
    '%2E%2E%2F',
    '..%5c',
    '..\\',
    '%252e%252e%252f',
    '....//',
    '.%2e/',
    '%c0%ae%c0%ae/',
    '..;/',
  ];
  const ROOTS = ['/appser/upload/', '/appser/upload/inquiries/', '/appser/images/', '/', '/assets/'];
  // Each pattern recognises the file's own content, so a start page served for an unknown path
  // isn't mistaken for a leak.
  const TARGETS = [
    ['etc/passwd', /root:.*:0:0:/],
    ['server/package.json', /"@pelvaro\/server"/],
    ['package.json', /"workspaces"/],
  ] as const;

  it('no path below a served folder reaches a file outside it', async () => {
    const tried: string[] = [];
    for (const root of ROOTS) {
      for (const escape of ESCAPES) {
        for (const depth of [1, 3, 8]) {
          for (const [target, content] of TARGETS) {
            // For example, root `/assets/`, escape `../` and depth 3 give
            // `/assets/../../../package.json`.
            const path = `${root}${escape.repeat(depth)}${target}`;
            const res = await rawGet(path);
            tried.push(path);
            // A path that can't be decoded has to be refused, not end in a server error.
            expect(res.status, path).not.toBe(500);
            expect(res.body, path).not.toMatch(content);
          }
        }
      }
    }
    // These try an absolute path after the folder, which could replace the folder when paths are
    // resolved.
    for (const absolute of [
      '/appser/upload//etc/passwd',
      '/appser/upload/%2fetc%2fpasswd',
      '/appser/upload/C:%5cwindows%5cwin.ini',
      '//etc/passwd',
      '/appser/images/%2Fetc%2Fpasswd',
    ]) {
      const res = await rawGet(absolute);
      expect(res.body, absolute).not.toMatch(/root:.*:0:0:/);
    }
    // Guards against loops that silently skip cases: 5 roots, 12 escapes, 3 depths and 3 targets
    // make 540. The literal 3 has to follow the list of depths.
    expect(tried.length).toBe(ROOTS.length * ESCAPES.length * 3 * TARGETS.length);
  });
});
