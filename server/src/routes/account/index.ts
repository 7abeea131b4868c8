import type { FastifyInstance } from 'fastify';
import { getEndpoint } from '../api';
import { chaUserPass } from './chaUserPass';
import { chkUserSign } from './chkUserSign';
import { GetTk } from './GetTk';
import { saveRegUser } from './saveRegUser';
import { setUserPass } from './setUserPass';

export function accountRoutes(app: FastifyInstance): void {
  getEndpoint(app, 'chkUserSign', chkUserSign);
  getEndpoint(app, 'GetTk', GetTk);
  getEndpoint(app, 'saveRegUser', saveRegUser);
  getEndpoint(app, 'setUserPass', setUserPass);
  getEndpoint(app, 'chaUserPass', chaUserPass);
}
