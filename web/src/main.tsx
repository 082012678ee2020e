import './checks_without_eval.ts';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import { CacheProvider } from '@emotion/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { LauncherSnapshot } from '../../src/ui_contract.ts';
import { callLauncher, followLauncher } from './channel.ts';
import { styleCache } from './style_cache.ts';
import { VantaroApp } from './VantaroApp.tsx';

function Connected() {
  const [launcher, setLauncher] = useState<LauncherSnapshot | null>(null);
  const [connected, setConnected] = useState(true);
  useEffect(
    () =>
      followLauncher({
        snapshot: (_, snapshot) => setLauncher(snapshot),
        connected: setConnected,
      }),
    [],
  );
  return <VantaroApp launcher={launcher} call={callLauncher} connected={connected} />;
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <CacheProvider value={styleCache()}>
        <Connected />
      </CacheProvider>
    </StrictMode>,
  );
}
