import { REQUEST_STATUS } from '@pelvaro/protocol';

export type StatusTone = 'green' | 'blue' | 'gray';

export interface RequestStatus {
  text: '等待核實' | '已核實' | '已失效';
  tone: StatusTone;
}

const WAITING: RequestStatus = { text: '等待核實', tone: 'green' };
const STATUSES: Record<number, RequestStatus> = {
  [REQUEST_STATUS.waiting]: WAITING,
  [REQUEST_STATUS.verified]: { text: '已核實', tone: 'blue' },
  [REQUEST_STATUS.closed]: { text: '已失效', tone: 'gray' },
};

/** A request's status by its flag, compared by numeric value; any other value reads as waiting. */
export function requestStatus(flag: unknown): RequestStatus {
  return STATUSES[Number(flag)] ?? WAITING;
}

/** The status tag of the request view: only the three known flags have one. */
export function requestTag(flag: unknown): RequestStatus | undefined {
  return STATUSES[Number(flag)];
}
