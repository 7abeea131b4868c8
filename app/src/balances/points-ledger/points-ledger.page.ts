import { LedgerPage, POINTS_LEDGER } from '../ledger.page';
import type { AppServices } from '../../core/services';

/** The movements of the member's points, under the points rules. */
export class PointsLedgerPage extends LedgerPage {
  constructor(services: Pick<AppServices, 'api' | 'common' | 'storage' | 'nav'>) {
    super(services, POINTS_LEDGER);
  }
}
