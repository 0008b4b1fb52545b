/** What the screens say about the state of what they show: idle channels, no tester, locked controls, test-end notices. */
import { ownTexts } from './ownTexts.ts';

export const trust = ownTexts(
  {
    channelIdle: 'Idle',
    notConnected: 'Not connected',
    notWhileRunning: 'Not while running',
    testFinished: 'Channel {n} test finished',
    batteryReversed: 'Channel {n} battery reversed',
    testNoticesTitle: 'Notices',
    testNoticesNone: 'No notices yet',
    testNoticesDesktop: 'Desktop notices',
  },
  {
    channelIdle: '空闲',
    notConnected: '未连接',
    notWhileRunning: '运行中不可更改',
    testFinished: '通道 {n} 测试完成',
    batteryReversed: '通道 {n} 电池反接',
    testNoticesTitle: '通知',
    testNoticesNone: '暂无通知',
    testNoticesDesktop: '桌面通知',
  },
);
