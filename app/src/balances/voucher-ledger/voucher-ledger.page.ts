import type { AppServices } from '../../core/services';
import { LedgerPage, VOUCHER_LEDGER } from '../ledger.page';

/** The movements of the member's voucher coins. */
export class VoucherLedgerPage extends LedgerPage {
  constructor(services: Pick<AppServices, 'api' | 'common' | 'storage' | 'nav'>) {
    super(services, VOUCHER_LEDGER);
  }
}
