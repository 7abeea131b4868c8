import { LedgerPage, POINTS_LEDGER } from '../clist/ledger.page';
import type { AppServices } from '../services';

/** The movements of the member's points, under the points rules. */
export class JflistPage extends LedgerPage {
  constructor(services: Pick<AppServices, 'api' | 'common' | 'storage' | 'nav'>) {
    super(services, POINTS_LEDGER);
  }
}
