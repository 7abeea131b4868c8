/** The audit log's codes in words; a code without words (one added later) shows as it is. */
export const AUDIT_ENTITIES: Record<string, string> = {
  parcel: '包裹',
  staff: '職員',
  ledger_line: '帳目',
  delivery_request: '配送單',
};

const ACTIONS: Record<string, string> = {
  'sign-in': '登入',
  'sign-out': '登出',
  'change-password': '更改密碼',
  add: '新增',
  'set-roles': '設定角色',
  disable: '停用',
  'reset-password': '重設密碼',
  receive: '入庫',
  dispatch: '發往澳門',
  'urgent-done': '加急已處理',
  'hand-over': '交收',
  'pick-up-fees': '取件費用',
  step: '配送進度',
};

const VIA: Record<string, string> = { 'staff-api': '後台', 'operator-tool': '操作工具' };

export const actionWords = (code: string): string => ACTIONS[code] ?? code;
export const entityWords = (code: string): string => AUDIT_ENTITIES[code] ?? code;
export const viaWords = (code: string): string => VIA[code] ?? code;
