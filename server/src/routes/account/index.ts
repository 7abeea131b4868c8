import type { FastifyInstance } from 'fastify';
import { getEndpoint } from '../api';
import { chkUserSign } from './chkUserSign';

export function accountRoutes(app: FastifyInstance): void {
  getEndpoint(app, 'chkUserSign', chkUserSign);
}
