/*
 * Groups the home screen's handlers for SERVED_ENDPOINTS; routes/index.ts registers
 * publishedRoutes separately.
 */
import { GetAdList } from './GetAdList';
import { GetNewsList } from './GetNewsList';
import { GetUserInfo } from './GetUserInfo';
import { updateUserRegId } from './updateUserRegId';

export const homeEndpoints = [GetUserInfo, GetAdList, GetNewsList, updateUserRegId];
