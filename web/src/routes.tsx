import type { ComponentType } from 'react';
import { CrashReportsPage } from './crash_reports/CrashReportsPage.tsx';
import { HomePage } from './home/HomePage.tsx';
import type { ScreenName } from './navigation.tsx';
import { ServerBrowserPage } from './servers/ServerBrowserPage.tsx';
import { SettingsPage } from './settings/SettingsPage.tsx';
import { TouchBindsPage } from './touch_binds/TouchBindsPage.tsx';

/** Every screen of the app by name; a new screen is one more entry here and in ScreenName. */
export const routes: Record<ScreenName, ComponentType> = {
  home: HomePage,
  settings: SettingsPage,
  servers: ServerBrowserPage,
  touchBinds: TouchBindsPage,
  crashReports: CrashReportsPage,
};

/** The title of each screen, also the page's title before the product's name. */
export const screenTitles: Record<ScreenName, string | null> = {
  home: null,
  settings: 'Settings',
  servers: 'Servers',
  touchBinds: 'Touch buttons',
  crashReports: 'Crash reports',
};

export function pageTitle(screen: ScreenName): string {
  const title = screenTitles[screen];
  return title === null ? 'Vantaro' : `${title} · Vantaro`;
}
