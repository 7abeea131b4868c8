import type { StoreRecord } from '@pelvaro/protocol';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';
import { mapLink } from './map-link';
import { StoreList } from '../store-list';

/** The number and its text form name the same store. */
const sameStore = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** The stores as pictures; a tap opens the store's map beneath it, at most one at a time. */
export class StoresPage {
  session: UserInfo = emptyUserInfo();
  readonly stores: StoreList;
  /** The store whose map is open; 0 for none. */
  openStore: number | string = 0;

  constructor(private readonly services: Pick<AppServices, 'api' | 'config' | 'storage' | 'nav' | 'device'>) {
    this.stores = new StoreList(services.api, services.config.domain);
  }

  didEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.stores.enter(this.session, (reply) => this.serverChoseMap(reply.LsId));
  }

  refresh(done: () => void): void {
    this.stores.refresh(this.session, done, (reply) => this.serverChoseMap(reply.LsId));
  }

  isOpen(store: StoreRecord): boolean {
    return sameStore(this.openStore, store.ls_id);
  }

  toggle(store: StoreRecord): void {
    this.openStore = this.isOpen(store) ? 0 : store.ls_id;
  }

  /** Where the phone's map app shows the store, when the server knows where it stands. */
  placeLink(store: StoreRecord): string | undefined {
    return mapLink(store, this.services.device.platform());
  }

  private serverChoseMap(id: unknown): void {
    this.openStore = typeof id === 'number' || typeof id === 'string' ? id : 0;
  }
}
