/** Every reply is one JSON object; "ok" in FlagId means accepted, anything else carries the message in result. */
export interface Refusal {
  FlagId: 'no';
  result: string;
}

export type Accepted<T, Extra extends object = object> = { FlagId: 'ok'; result: T } & Extra;

export type Reply<T, Extra extends object = object> = Accepted<T, Extra> | Refusal;

/** The member fields that sign-in and every member-details reply carry. */
export interface MemberFields {
  MemberId: number | string;
  MemberName: string;
  MemberPass: string;
  MemberTel: string;
  TotalCash: number;
  TotalJifen: number;
}

export type LoginReply = Reply<string, MemberFields>;
