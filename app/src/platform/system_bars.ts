import { registerPlugin } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The Android navigation bar; the status bar plug-in does not reach it (NavigationBarPlugin.java). */
interface NavigationBarPlugin {
  setStyle(options: { color: string; dividerColor: string; darkIcons: boolean }): Promise<void>;
}

const NavigationBar = registerPlugin<NavigationBarPlugin>('NavigationBar');

/**
 * Light system bars around the white app: a see-through status bar over the
 * page with dark icons, and a white navigation bar with dark icons and no
 * divider. Android only; each bar is set on its own so one refusal does not
 * keep the other from being styled.
 */
export async function styleAndroidSystemBars(): Promise<void> {
  const steps: Array<() => Promise<void>> = [
    () => NavigationBar.setStyle({ color: '#FFFFFFFF', dividerColor: '#00000000', darkIcons: true }),
    () => StatusBar.setOverlaysWebView({ overlay: true }),
    () => StatusBar.setBackgroundColor({ color: '#00000000' }),
    // Style.Light is the plug-in's name for dark icons on a light bar.
    () => StatusBar.setStyle({ style: Style.Light }),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      console.error(e);
    }
  }
}
