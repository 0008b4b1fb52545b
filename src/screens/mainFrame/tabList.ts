import type { OwnKey } from '../../strings/index.ts';

/** The views of the main frame, one page per tab, in tab order: the tester's six, the record log and the curve analysis. */
export type ViewName = 'portConnect' | 'mainInterface' | 'zoom' | 'curve' | 'total' | 'set' | 'history' | 'analysis';

export interface TabEntry {
  view: ViewName;
  /** Caption in the active language. */
  caption: string;
  /** Picture in the program's image folder. */
  image: string;
}

export type TabCaptionKey =
  'PortConnection' | 'ListPage' | 'SingleChannelPage' | 'CurvePage' | 'ResultsPage' | 'SettingsPage';

const TABS: readonly { view: ViewName; captionKey: TabCaptionKey | { own: OwnKey }; image: string }[] = [
  { view: 'portConnect', captionKey: 'PortConnection', image: '7.1.png' },
  { view: 'mainInterface', captionKey: 'ListPage', image: 'index-a.png' },
  { view: 'zoom', captionKey: 'SingleChannelPage', image: 'zoom-a.png' },
  { view: 'curve', captionKey: 'CurvePage', image: 'curve-a.png' },
  { view: 'total', captionKey: 'ResultsPage', image: 'cycle-a.png' },
  { view: 'set', captionKey: 'SettingsPage', image: 'set-a.png' },
  { view: 'history', captionKey: { own: 'HistoryPage' }, image: 'history-a.png' },
  { view: 'analysis', captionKey: { own: 'AnalysisPage' }, image: 'analysis-a.png' },
];

export interface TabTexts {
  cellkit(key: TabCaptionKey): string;
  own(key: OwnKey): string;
}

/** Builds the tab list with captions in the active language; rebuilt on every language change. */
export function buildTabList(texts: TabTexts): TabEntry[] {
  return TABS.map(({ view, captionKey, image }) => ({
    view,
    caption: typeof captionKey === 'string' ? texts.cellkit(captionKey) : texts.own(captionKey.own),
    image,
  }));
}
