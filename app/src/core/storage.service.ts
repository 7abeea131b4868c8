import type { CredentialStore, KeyValueStore } from '../platform';
import { emptyUserInfo, SESSION_KEY, type UserInfo } from './user-info';

/** The records the app keeps on the device; the session record is the only one. */
export interface StoredRecords {
  UserInfo: UserInfo;
}
export type StorageKey = keyof StoredRecords;

const PLAIN_FIELDS = ['UserId', 'UserName', 'UserTel', 'UserCash', 'UserJiFen', 'RegId', 'UserPlatform'] as const;
type PlainFields = Omit<UserInfo, 'UserPass'>;

function plainPart(record: UserInfo): PlainFields {
  const plain = {} as Record<string, unknown>;
  for (const field of PLAIN_FIELDS) plain[field] = record[field];
  return plain as PlainFields;
}

function readPlain(text: string): PlainFields | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const source = parsed as Record<string, unknown>;
  const record = emptyUserInfo() as unknown as Record<string, unknown>;
  for (const field of PLAIN_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' || typeof value === 'number') record[field] = value;
  }
  return record as unknown as PlainFields;
}

/**
 * Answers synchronously from memory; `hydrate` loads the copy once before the app mounts. Writes
 * reach memory at once and the disk right after, in the order they were made. The plain fields go
 * to the key-value store, `UserPass` to the protected store, both under the record's key.
 *
 * The session epoch moves on every removal and every sign-in store, so that a reply to a request
 * sent under an earlier session can be told apart and kept from writing.
 */
export class StorageService {
  private readonly memory = new Map<StorageKey, UserInfo>();
  private currentEpoch = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly credentials: CredentialStore,
  ) {}

  /** Loads what the disk holds. A record whose password cannot be read back is no session. */
  async hydrate(): Promise<void> {
    const text = this.keyValue.get(SESSION_KEY);
    if (text === null) return;
    const plain = readPlain(text);
    if (!plain) return;
    let password: string | undefined;
    try {
      password = await this.credentials.get(SESSION_KEY);
    } catch {
      password = undefined;
    }
    if (password === undefined) return;
    this.memory.set(SESSION_KEY, { ...plain, UserPass: password });
  }

  get<K extends StorageKey>(key: K): StoredRecords[K] | undefined {
    const record = this.memory.get(key);
    return record ? { ...record } : undefined;
  }

  /** Stores the record as a new session (sign-in): the epoch moves on. */
  set<K extends StorageKey>(key: K, record: StoredRecords[K]): void {
    this.currentEpoch += 1;
    this.write(key, { ...record });
  }

  remove<K extends StorageKey>(key: K): void {
    this.currentEpoch += 1;
    this.write(key, undefined);
  }

  /** The session epoch; read it before sending a request whose reply may store or remove the session. */
  epoch(): number {
    return this.currentEpoch;
  }

  /** Stores a refreshed session record only while the session it was asked under is current. */
  setSessionIf(epoch: number, record: UserInfo): boolean {
    if (epoch !== this.currentEpoch) return false;
    this.write(SESSION_KEY, { ...record });
    return true;
  }

  /** Removes the session only while the session the refused request was sent under is current. */
  removeSessionIf(epoch: number): boolean {
    if (epoch !== this.currentEpoch) return false;
    this.remove(SESSION_KEY);
    return true;
  }

  /** Resolves when every write made so far has reached the disk (or failed there). */
  settled(): Promise<void> {
    return this.writes;
  }

  private write(key: StorageKey, record: UserInfo | undefined): void {
    if (record) this.memory.set(key, record);
    else this.memory.delete(key);
    const job = record
      ? async () => {
          // The password first: plain fields on disk without it would not read back as a session.
          await this.credentials.set(key, record.UserPass);
          this.keyValue.set(key, JSON.stringify(plainPart(record)));
        }
      : async () => {
          this.keyValue.remove(key);
          await this.credentials.remove(key);
        };
    // A failed disk write leaves memory as the truth for this run; the next write tries again.
    this.writes = this.writes.then(job).catch(() => undefined);
  }
}
