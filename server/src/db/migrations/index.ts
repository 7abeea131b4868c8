import { members } from './0001_members';
import { parcels } from './0002_parcels';
import { publishedTexts } from './0003_published_texts';
import { homeContent } from './0004_home_content';
import { parcelRequests } from './0005_parcel_requests';
import { deliveryRequests } from './0006_delivery_requests';
import { ledgers } from './0007_ledgers';
import { inquiries } from './0008_inquiries';
import { information } from './0009_information';
import { parcelOperator } from './0010_parcel_operator';
import { newsPages } from './0011_news_pages';
import { historyCounts } from './0012_history_counts';
import { parcelNumberSearch } from './0013_parcel_number_search';
import { newsChanges } from './0014_news_changes';
import { shortNumberSearch } from './0015_short_number_search';
import { wideMoney } from './0016_wide_money';
import { placesAndPhotoTotals } from './0017_places_and_photo_totals';
import { noticeOutbox } from './0018_notice_outbox';
import { dailyRuns } from './0019_daily_runs';
import { staff } from './0020_staff';
import { staffParcelList } from './0021_staff_parcel_list';
import { wholeParcelSizes } from './0025_whole_parcel_sizes';
import { readableColumns } from './0027_readable_columns';
import { parcelMemberTotalsIndex } from './0028_parcel_member_totals_index';
import { parcelMemberRecordsIndex } from './0029_parcel_member_records_index';
import type { Migration } from './types';

export type { Migration } from './types';

/** Every schema change in the order it applies; a new one is a file here and one line at the end. */
export const migrations: ReadonlyArray<readonly [name: string, migration: Migration]> = [
  ['0001_members', members],
  ['0002_parcels', parcels],
  ['0003_published_texts', publishedTexts],
  ['0004_home_content', homeContent],
  ['0005_parcel_requests', parcelRequests],
  ['0006_delivery_requests', deliveryRequests],
  ['0007_ledgers', ledgers],
  ['0008_inquiries', inquiries],
  ['0009_information', information],
  ['0010_parcel_operator', parcelOperator],
  ['0011_news_pages', newsPages],
  ['0012_history_counts', historyCounts],
  ['0013_parcel_number_search', parcelNumberSearch],
  ['0014_news_changes', newsChanges],
  ['0015_short_number_search', shortNumberSearch],
  ['0016_wide_money', wideMoney],
  ['0017_places_and_photo_totals', placesAndPhotoTotals],
  ['0018_notice_outbox', noticeOutbox],
  ['0019_daily_runs', dailyRuns],
  ['0020_staff', staff],
  ['0021_staff_parcel_list', staffParcelList],
  ['0025_whole_parcel_sizes', wholeParcelSizes],
  ['0027_readable_columns', readableColumns],
  ['0028_parcel_member_totals_index', parcelMemberTotalsIndex],
  ['0029_parcel_member_records_index', parcelMemberRecordsIndex],
];
