import { signOut } from '../../domain/sessions';
import { accepting } from '../../reply';
import { memberEndpoint } from '../api';

const ok = accepting<'logoutUser'>();

export const SIGNED_OUT = '已退出登錄';

/** Ends the session whose credential signed this request; the member's other devices stay signed in. */
export const logoutUser = memberEndpoint('logoutUser', async ({ ctx: { db }, member, credential }) => {
  await signOut(db, member.id, credential);
  return ok(SIGNED_OUT);
});
