/** The design canvas is 375 units wide; lengths in units scale with the screen. */
export const designWidth = 375;

/** Screen pixels for a length in design units (for components that take lengths as numbers). */
export function designToPx(units: number, screenWidth: number = window.innerWidth): number {
  return Math.round((units * screenWidth) / designWidth);
}

/**
 * What every refreshable list does unless its screen says otherwise. Lengths
 * in design units. The header's and footer's rows (60 high, icon 15 left of
 * the text, grey) are in the widgets' styles.
 */
export const RefreshDefaults = {
  headerHeight: 60,
  /** How long "done" or "failed" stays before the header closes (ms). */
  completeDuration: 600,
  /** The header's and the footer's settle animation (ms). */
  animationDuration: 300,
  /** The content is never pulled further down than this. */
  maxOverscroll: 100,
  /** Load more when the end of the list comes this close to the viewport. */
  loadMoreTrigger: 150,
  texts: {
    pulling: '下拉刷新',
    release: '释放立即刷新',
    refreshing: '正在刷新...',
    completed: '刷新完成',
    refreshFailed: '加载失败',
    loading: '正在加载...',
    noMore: '没有更多数据了',
    failed: '加载失败，点击重试',
  },
} as const;
