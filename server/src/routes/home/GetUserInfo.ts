import { memberFields } from '../../domain/members';
import { ok } from '../../reply';
import { verifySigned } from '../../signing';
import type { Endpoint } from '../api';

/** The member's details for the session record, with the push registration the server holds. */
export const GetUserInfo: Endpoint = async (request) => {
  const { member, credential } = await verifySigned(request, 'GetUserInfo');
  return ok('', { ...memberFields(member, credential), RegId: member.regId });
};
