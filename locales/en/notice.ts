import type zh from '../zh/notice.ts';
import type { TextsOf } from '../types.ts';

// The message centre and the forced notice.
export default {
  tit: 'Message Center',
  nodata: 'No News',
  viewDetails: 'View More',
  sysNoticeTit: 'System Notices',
  sysNoticeTxt: 'Notices about the service and its updates',
  activityNoticeTit: 'Promotions',
  activityNoticeTxt: 'Offers and events',
  Upfold: 'Expand',
  hidebar: 'Collapse',
  newBadge: 'NEW',
  iknow: 'Got it',
  reachBottom: 'No more',
} satisfies TextsOf<typeof zh>;
