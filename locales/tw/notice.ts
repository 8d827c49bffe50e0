import type zh from '../zh/notice.ts';
import type { TextsOf } from '../types.ts';

// The message centre and the forced notice.
export default {
  tit: '訊息中心',
  nodata: '暫無訊息',
  viewDetails: '查看詳情',
  sysNoticeTit: '系統公告',
  sysNoticeTxt: '服務與版本更新相關的公告',
  activityNoticeTit: '活動通知',
  activityNoticeTxt: '優惠與活動資訊',
  Upfold: '展開',
  hidebar: '收合',
  newBadge: 'NEW',
  iknow: '我知道了',
  reachBottom: '沒有更多了',
} satisfies TextsOf<typeof zh>;
