import type { Texts } from '../types.ts';

// The message centre and the forced notice.
export default {
  tit: '消息中心',
  nodata: '暂无消息',
  viewDetails: '查看详情',
  sysNoticeTit: '系统公告',
  sysNoticeTxt: '服务与版本更新相关的公告',
  activityNoticeTit: '活动通知',
  activityNoticeTxt: '优惠与活动资讯',
  Upfold: '展开',
  hidebar: '收起',
  newBadge: 'NEW',
  iknow: '我知道了',
  reachBottom: '没有更多了',
} satisfies Texts;
