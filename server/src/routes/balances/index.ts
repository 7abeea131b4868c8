import { GetCashList } from './GetCashList';
import { GetJifenList } from './GetJifenList';
import { GetPic } from './GetPic';
import { logoutUser } from './logoutUser';

export const balanceEndpoints = [logoutUser, GetPic, GetCashList, GetJifenList];
