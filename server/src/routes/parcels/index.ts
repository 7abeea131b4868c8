import type { FastifyInstance } from 'fastify';
import { getEndpoint } from '../api';
import { GetJJJ } from './GetJJJ';
import { GetOrderInfo } from './GetOrderInfo';
import { GetOrderList } from './GetOrderList';
import { GetRenLinList } from './GetRenLinList';

export function parcelRoutes(app: FastifyInstance): void {
  getEndpoint(app, 'GetOrderList', GetOrderList);
  getEndpoint(app, 'GetOrderInfo', GetOrderInfo);
  getEndpoint(app, 'GetRenLinList', GetRenLinList);
  getEndpoint(app, 'GetJJJ', GetJJJ);
}
