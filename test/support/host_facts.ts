import { join } from 'node:path';
import type { LauncherInfo } from '../../src/launcher/native_bridge.ts';

/** Host facts for a launcher whose game and config folders live under `root`. */
export function hostFacts(root: string): LauncherInfo {
  return {
    gameDir: join(root, 'game'),
    configDir: join(root, 'config'),
    versionName: '0.6.0',
    versionCode: 60,
    sdkInt: 0,
    platform: 'android',
    program: null,
  };
}
