import { calPrice } from './calPrice';
import { GetArticleInfo } from './GetArticleInfo';
import { GetDianInfo } from './GetDianInfo';
import { GetDianList } from './GetDianList';

export const infoEndpoints = [calPrice, GetDianList, GetDianInfo, GetArticleInfo];
