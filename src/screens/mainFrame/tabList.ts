/** The six views of the main frame, one page per tab, in tab order. */
export type ViewName = 'portConnect' | 'mainInterface' | 'zoom' | 'curve' | 'total' | 'set';

export interface TabEntry {
  view: ViewName;
  /** Caption in the active language. */
  caption: string;
  /** Picture in the program's image folder. */
  image: string;
}

export type TabCaptionKey =
  'PortConnection' | 'ListPage' | 'SingleChannelPage' | 'CurvePage' | 'ResultsPage' | 'SettingsPage';

const TABS: readonly { view: ViewName; captionKey: TabCaptionKey; image: string }[] = [
  { view: 'portConnect', captionKey: 'PortConnection', image: '7.1.png' },
  { view: 'mainInterface', captionKey: 'ListPage', image: 'index-a.png' },
  { view: 'zoom', captionKey: 'SingleChannelPage', image: 'zoom-a.png' },
  { view: 'curve', captionKey: 'CurvePage', image: 'curve-a.png' },
  { view: 'total', captionKey: 'ResultsPage', image: 'cycle-a.png' },
  { view: 'set', captionKey: 'SettingsPage', image: 'set-a.png' },
];

/** Builds the tab list with captions from the device table; rebuilt on every language change. */
export function buildTabList(cellkit: (key: TabCaptionKey) => string): TabEntry[] {
  return TABS.map(({ view, captionKey, image }) => ({ view, caption: cellkit(captionKey), image }));
}
