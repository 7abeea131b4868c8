/*
 * Gathers the parcel endpoints into one array; a new one must be added there to be part of it.
 */
import { GetJJJ } from './GetJJJ';
import { GetOrderInfo } from './GetOrderInfo';
import { GetOrderList } from './GetOrderList';
import { GetRenLinList } from './GetRenLinList';

export const parcelEndpoints = [GetOrderList, GetOrderInfo, GetRenLinList, GetJJJ];
