/*
 * Groups the delivery handlers that routes/index.ts spreads into SERVED_ENDPOINTS.
 */
import { GetPsInfo } from './GetPsInfo';
import { GetPsList } from './GetPsList';
import { saveaopss } from './saveaopss';

export const deliveryEndpoints = [GetPsInfo, saveaopss, GetPsList];
