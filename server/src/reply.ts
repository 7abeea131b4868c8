import type { Accepted, Refusal } from '@pelvaro/protocol';

/** An accepted reply: `{ FlagId: "ok", result, ...extra }`. */
export function ok<T, Extra extends object = Record<never, never>>(result: T, extra?: Extra): Accepted<T, Extra> {
  return { FlagId: 'ok', result, ...(extra as Extra) };
}

/** A refusal: HTTP 200 with the message the app shows. */
export function refuse(message: string): Refusal {
  return { FlagId: 'no', result: message };
}

/** Thrown where returning is awkward (readers, checks); the error handler answers it with `refuse`. */
export class RefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedError';
  }
}

/** Refusal texts shared by every endpoint. */
export const MESSAGES = {
  malformed: '請求格式不正確',
  tooLarge: '提交的資料過大',
  missing: (key: string) => `缺少必要資料（${key}）`,
  tooLong: (key: string) => `資料過長（${key}）`,
  badValue: (key: string) => `資料格式不正確（${key}）`,
  wrongOperation: '請求類型不正確',
  badSignature: '請求驗證失敗，請更新App後再試',
  sessionInvalid: '登入資料已失效，請重新登錄',
  notFound: '找不到所要求的資源',
  serverError: '伺服器忙碌，請稍後再試',
} as const;
