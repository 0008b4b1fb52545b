/** What the curve screen tells the user while it waits for a curve, and when one cannot be shown. */
import { ownTexts } from './ownTexts.ts';

export const curve = ownTexts(
  {
    curveNoAnswer: 'The tester sent no curve. Please try again.',
    curveTooLong: 'This curve is too long to be drawn.',
    curveProgressReceived: '{kB} kB received',
    curveProgressShare: '{kB} of about {total} kB · {percent} % · about {seconds} s left',
  },
  {
    curveNoAnswer: '测试仪未发送曲线数据，请重试',
    curveTooLong: '曲线数据过长，无法显示',
    curveProgressReceived: '已接收 {kB} kB',
    curveProgressShare: '已接收 {kB} / 约 {total} kB · {percent}% · 约剩 {seconds} 秒',
  },
);
