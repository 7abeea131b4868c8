import type { FastifyInstance } from 'fastify';
import { getEndpoint } from '../api';
import { GetAdList } from './GetAdList';
import { GetNewsList } from './GetNewsList';
import { GetUserInfo } from './GetUserInfo';
import { publishedRoutes } from './published';
import { updateUserRegId } from './updateUserRegId';

export function homeRoutes(app: FastifyInstance): void {
  getEndpoint(app, 'GetUserInfo', GetUserInfo);
  getEndpoint(app, 'GetAdList', GetAdList);
  getEndpoint(app, 'GetNewsList', GetNewsList);
  getEndpoint(app, 'updateUserRegId', updateUserRegId);
  publishedRoutes(app);
}
