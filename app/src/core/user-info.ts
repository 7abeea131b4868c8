import type { MemberFields } from '@pelvaro/protocol';

/** The session record: a member is signed in on this device when it is stored with a `UserId`. */
export interface UserInfo {
  UserId: string | number;
  UserName: string;
  UserTel: string;
  /** The credential the server returned as `MemberPass`; sent with every request. */
  UserPass: string;
  UserCash: string | number;
  UserJiFen: string | number;
  /** This device's push registration identifier; empty when the push client gave none. */
  RegId: string;
  /** "ios", "android" or "windows". */
  UserPlatform: string;
}

export const SESSION_KEY = 'UserInfo';

export function emptyUserInfo(): UserInfo {
  return { UserId: '', UserName: '', UserTel: '', UserPass: '', UserCash: '', UserJiFen: '', RegId: '', UserPlatform: '' };
}

/** A record whose `UserId` is empty, zero or missing counts as no session. */
export function hasSession(record: Partial<UserInfo> | null | undefined): record is UserInfo {
  if (!record) return false;
  const id = record.UserId;
  if (id === undefined || id === null) return false;
  if (typeof id === 'number') return id !== 0 && !Number.isNaN(id);
  const text = String(id).trim();
  return text !== '' && text !== '0';
}

/** The six member fields of a sign-in or member-details reply; `RegId` and `UserPlatform` stay. */
export function applyMemberFields(target: UserInfo, reply: MemberFields): void {
  target.UserId = reply.MemberId;
  target.UserName = reply.MemberName;
  target.UserPass = reply.MemberPass;
  target.UserTel = reply.MemberTel;
  target.UserCash = reply.TotalCash;
  target.UserJiFen = reply.TotalJifen;
}
