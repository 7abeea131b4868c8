import type { FastifyInstance } from 'fastify';
import { getEndpoint } from '../api';
import { GetUserInfo } from './GetUserInfo';

export function homeRoutes(app: FastifyInstance): void {
  getEndpoint(app, 'GetUserInfo', GetUserInfo);
}
