/*
 * Signs the page in, then draws either the app or a page for a missing session. Once signed in,
 * Connected follows the launcher and keeps the newest snapshots in state, so a new one redraws
 * VantaroApp.
 */
import './checks_without_eval.ts';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import type { BrowserSnapshot, LauncherSnapshot } from '@core/ui_contract.ts';
import { CacheProvider } from '@emotion/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { callLauncher, followLauncher } from './channel.ts';
import { NoSessionPage } from './NoSessionPage.tsx';
import { styleCache } from './style_cache.ts';
import { signIn } from './transport.ts';
import { VantaroApp } from './VantaroApp.tsx';

function Connected() {
  const [launcher, setLauncher] = useState<LauncherSnapshot | null>(null);
  const [browser, setBrowser] = useState<BrowserSnapshot | null>(null);
  // Starts true, so the app hears of a lost connection only once followLauncher reports it.
  const [connected, setConnected] = useState(true);
  const [stopped, setStopped] = useState(false);
  // The arrow hands followLauncher's result to React as the cleanup; StrictMode's extra
  // development mount runs it too.
  useEffect(
    () =>
      followLauncher({
        snapshot: (name, snapshot) => {
          // Any name but 'browser' lands in the launcher state, so a third kind of snapshot needs
          // its own branch.
          if (name === 'browser') setBrowser(snapshot as BrowserSnapshot | null);
          else setLauncher(snapshot as LauncherSnapshot);
        },
        connected: setConnected,
        stopped: () => setStopped(true),
      }),
    [],
  );
  // Nothing sets `stopped` back to false: this page stays until a reload.
  if (stopped) return <NoSessionPage stopped />;
  return (
    <VantaroApp launcher={launcher} browser={browser} call={callLauncher} connected={connected} />
  );
}

const root = document.getElementById('root');
if (root !== null) {
  void signIn().then((signedIn) =>
    createRoot(root).render(
      signedIn ? (
        <StrictMode>
          <CacheProvider value={styleCache()}>
            <Connected />
          </CacheProvider>
        </StrictMode>
      ) : (
        <CacheProvider value={styleCache()}>
          <NoSessionPage stopped={false} />
        </CacheProvider>
      ),
    ),
  );
}
