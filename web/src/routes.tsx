import type { ComponentType } from 'react';
import { HomePage } from './home/HomePage.tsx';
import type { ScreenName } from './navigation.tsx';
import { ServerBrowserPage } from './servers/ServerBrowserPage.tsx';
import { SettingsPage } from './settings/SettingsPage.tsx';

/** Every screen of the app by name; a new screen is one more entry here and in ScreenName. */
export const routes: Record<ScreenName, ComponentType> = {
  home: HomePage,
  settings: SettingsPage,
  servers: ServerBrowserPage,
};
