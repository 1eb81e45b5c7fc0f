/**
 * The app's colours. There is one theme: the app looks the same whatever the
 * phone's dark-mode setting (see `color-scheme: light` in global.css).
 * Sizes live in global.css, where they are converted to the design canvas.
 */
export interface ThemeColors {
  /** Brand colour: primary and accent colour, selected bottom-navigation item, selected tab label. */
  primary: string;
  accent: string;
  bottomNavSelected: string;
  bottomNavUnselected: string;
  bottomNavBackground: string;
  tabSelected: string;
  tabUnselected: string;
  tabIndicator: string;
  pageBackground: string;
  appBarBackground: string;
  appBarTitle: string;
  appBarIcon: string;
  /** Touch feedback: none anywhere. */
  ripple: string;
  highlight: string;
}

const brand = '#5C78FF';

const light: ThemeColors = {
  primary: brand,
  accent: brand,
  bottomNavSelected: brand,
  bottomNavUnselected: '#A2A5B9',
  bottomNavBackground: '#FFFFFF',
  tabSelected: brand,
  tabUnselected: '#74788D',
  tabIndicator: brand,
  pageBackground: '#FFFFFF',
  appBarBackground: '#FFFFFF',
  appBarTitle: '#333333',
  appBarIcon: '#333333',
  ripple: 'transparent',
  highlight: 'transparent',
};

/** Our variables, and Vant's variables fed from them, so its components wear the same colours. */
function variables(theme: ThemeColors): Record<string, string> {
  return {
    '--app-primary': theme.primary,
    '--app-accent': theme.accent,
    '--app-bottom-nav-selected': theme.bottomNavSelected,
    '--app-bottom-nav-unselected': theme.bottomNavUnselected,
    '--app-bottom-nav-background': theme.bottomNavBackground,
    '--app-tab-selected': theme.tabSelected,
    '--app-tab-unselected': theme.tabUnselected,
    '--app-tab-indicator': theme.tabIndicator,
    '--app-page-background': theme.pageBackground,
    '--app-bar-background': theme.appBarBackground,
    '--app-bar-title': theme.appBarTitle,
    '--app-bar-icon': theme.appBarIcon,
    '--app-ripple': theme.ripple,
    '--app-highlight': theme.highlight,

    '--van-primary-color': theme.primary,
    '--van-background': theme.pageBackground,
    '--van-background-2': theme.pageBackground,
    '--van-active-color': theme.highlight,
    '--van-tab-active-text-color': theme.tabSelected,
    '--van-tab-text-color': theme.tabUnselected,
    '--van-tabs-bottom-bar-color': theme.tabIndicator,
    '--van-nav-bar-background': theme.appBarBackground,
    '--van-nav-bar-title-text-color': theme.appBarTitle,
    '--van-nav-bar-icon-color': theme.appBarIcon,
    '--van-nav-bar-text-color': theme.appBarIcon,
  };
}

export const AppTheme = {
  light,

  /** Puts the theme's colours on the document, where every page and Vant component reads them. */
  apply(theme: ThemeColors, root: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(variables(theme))) {
      root.style.setProperty(name, value);
    }
  },
};
