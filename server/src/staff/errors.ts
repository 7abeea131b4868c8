import { Type } from 'typebox';

/** The one shape every refusal of the staff API takes; the message is for the person at the screen. */
export const ErrorReply = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }) },
  { $id: 'StaffError', description: '錯誤' },
);

/** A refusal with its HTTP status and a code a program can branch on. */
export class StaffError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StaffError';
  }
}

export const staffError = (code: string, message: string) => ({ error: { code, message } });

export const REFUSALS = {
  signedOut: () => new StaffError(401, 'signed-out', '請先登入'),
  csrf: () => new StaffError(403, 'csrf', '請求缺少有效的安全憑證，請重新整理頁面後再試'),
  forbidden: () => new StaffError(403, 'forbidden', '你的角色不能進行這項操作'),
  mustChangePassword: () => new StaffError(403, 'password-change-required', '請先更改密碼'),
  notFound: () => new StaffError(404, 'not-found', '找不到這個位址'),
};

const KEYWORDS: Record<string, string> = {
  required: '缺少必填欄位',
  type: '類型不正確',
  minLength: '太短',
  maxLength: '太長',
  minimum: '太小',
  maximum: '太大',
  pattern: '格式不正確',
  format: '格式不正確',
  enum: '不是允許的值',
  const: '不是允許的值',
  anyOf: '不是允許的值',
  minItems: '項目太少',
  maxItems: '項目太多',
  uniqueItems: '有重複的項目',
  additionalProperties: '含有不認識的欄位',
};

const PARTS: Record<string, string> = { body: '內容', querystring: '查詢', params: '路徑', headers: '標頭' };

/** A validation failure in words: which part of the request, which field, what is wrong. */
export function validationMessage(
  errors: readonly { keyword: string; instancePath: string; params?: Record<string, unknown> }[],
  part: string,
): string {
  const first = errors[0];
  if (!first) return '請求內容不正確';
  const missing = first.keyword === 'required' ? String(first.params?.missingProperty ?? '') : '';
  const field = [first.instancePath.replace(/^\//, '').replaceAll('/', '.'), missing].filter((p) => p !== '').join('.');
  return `請求${PARTS[part] ?? ''}不正確：${field === '' ? '' : `「${field}」`}${KEYWORDS[first.keyword] ?? '不正確'}`;
}
