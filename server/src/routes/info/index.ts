/*
 * Gathers the handlers for prices, pictures, branches, addresses and articles into one exported
 * array.
 */
import { calPrice } from './calPrice';
import { GetArticleInfo } from './GetArticleInfo';
import { GetDianInfo } from './GetDianInfo';
import { GetDianList } from './GetDianList';
import { GetPic } from './GetPic';

export const infoEndpoints = [calPrice, GetPic, GetDianList, GetDianInfo, GetArticleInfo];
