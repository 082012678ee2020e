import type { LauncherSnapshot } from '../src/ui_contract.ts';

/**
 * A launcher at rest for screens shown without a launcher behind them (component tests,
 * screenshots, benchmarks of the event stream): game data ready, no update, no download.
 */
export function launcherSnapshot(fields: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  return {
    info: {
      gameDir: '/home/p/.local/share/vantaro/skarrow',
      versionName: '0.6.0',
      versionCode: 60,
      sdkInt: 0,
      platform: 'android',
      programUpdates: null,
    },
    settings: {
      dataUrl: 'http://127.0.0.1:9/data/',
      renderScale: 100,
      downloadSpeedLimit: 0,
      gameProgram: '',
      notifications: true,
    },
    defaultDataUrl: 'http://127.0.0.1:9/skarrow_data/',
    phase: 'ready',
    errorMessage: null,
    notice: null,
    offline: false,
    update: null,
    updateState: 'none',
    updateProgress: null,
    updateError: null,
    lastCheck: null,
    lastCheckDeep: false,
    checkDone: 0,
    checkTotal: 0,
    checkSecondsLeft: null,
    progress: null,
    speed: 0,
    pausedBytes: 0,
    updateSecondsLeft: null,
    launching: false,
    gameCrash: null,
    gameProgram: null,
    gameRunning: false,
    stoppingGame: false,
    ...fields,
  };
}
