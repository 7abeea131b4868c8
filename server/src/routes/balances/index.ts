/*
 * Groups the session and ledger handlers that routes/index.ts spreads into SERVED_ENDPOINTS.
 */
import { GetCashList } from './GetCashList';
import { GetJifenList } from './GetJifenList';
import { logoutUser } from './logoutUser';

export const balanceEndpoints = [logoutUser, GetCashList, GetJifenList];
