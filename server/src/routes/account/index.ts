/*
 * Gathers the account endpoint definitions into one array; each handler stays in its own module.
 */
import { chaUserPass } from './chaUserPass';
import { chkUserSign } from './chkUserSign';
import { GetTk } from './GetTk';
import { saveRegUser } from './saveRegUser';
import { setUserPass } from './setUserPass';

export const accountEndpoints = [chkUserSign, GetTk, saveRegUser, setUserPass, chaUserPass];
