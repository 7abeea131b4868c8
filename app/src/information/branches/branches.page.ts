/*
 * Each entry copies the stored session and loads the store list with it; without a session the
 * entry stops there and the list is not asked for.
 */
import type { StoreRecord } from '@pelvaro/protocol';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';
import { StoreList } from '../store-list';

/** The branches to choose from, each leading to the member's own receiving address for it. */
export class BranchesPage {
  session: UserInfo = emptyUserInfo();
  readonly branches: StoreList;

  constructor(private readonly services: Pick<AppServices, 'api' | 'config' | 'storage' | 'nav'>) {
    this.branches = new StoreList(services.api, services.config.domain);
  }

  didEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.branches.enter(this.session);
  }

  /**
   * Reuses the session from the last successful entry rather than reading storage again; until
   * there has been one, that is the empty user info.
   */
  refresh(done: () => void): void {
    this.branches.refresh(this.session, done);
  }

  openBranch(branch: StoreRecord): void {
    this.services.nav.forward('/addinfo', { id: branch.ls_id });
  }
}
