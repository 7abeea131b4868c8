import { readAppSettings } from '../../domain/app-settings';
import { accepting } from '../../reply';
import { openEndpoint } from '../api';
import { listStores, openMapStore } from './stores';

const ok = accepting<'GetDianList'>();

/**
 * The branches with their pictures. Unsigned and the same for everyone: the credentials come
 * along and are only held to the usual limits.
 */
export const GetDianList = openEndpoint('GetDianList', async ({ ctx }) => {
  const [stores, settings, openMap] = await Promise.all([listStores(ctx.db), readAppSettings(ctx.db), openMapStore(ctx.db)]);
  return ok(stores, { imgTK: settings.imgTK, LsId: openMap });
});
