/** What the link tells of a tester that stopped reporting while the link stays open. */
import { ownTexts } from './ownTexts.ts';

export const linkWatch = ownTexts(
  {
    linkStale: 'No data for {n} s',
    linkSilentNotice: 'Tester silent for 30 s',
  },
  {
    linkStale: '已 {n} 秒未收到数据',
    linkSilentNotice: '测试仪 30 秒无数据',
  },
);
