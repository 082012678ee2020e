import { formatBytes } from '@core/support/format_bytes.ts';
import type { GameProgramSnapshot } from '@core/ui_contract.ts';

/** Accepts an empty address (back to the default) or one whose scheme begins with "http". */
export function acceptsDataUrl(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  return url.protocol.slice(0, -1).toLowerCase().startsWith('http');
}

export const badDataUrlText = 'Enter an http:// or https:// address';

export function frameScalingSubtitle(renderScale: number): string {
  return `${renderScale}% of the screen resolution - lower is faster but blurrier. Applies the next time the game starts.`;
}

const MB = 1024 * 1024;

/** A speed limit as the settings show it: "Unlimited", "5 MB/s" (MB as `formatBytes` counts). */
export function speedLimitText(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return 'Unlimited';
  if (bytesPerSecond % MB === 0) return `${bytesPerSecond / MB} MB/s`;
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function versionLine(info: {
  versionName: string;
  versionCode: number;
  sdkInt: number;
  platform: 'android' | 'desktop';
}) {
  const host = info.platform === 'desktop' ? 'Desktop edition' : `Android API ${info.sdkInt}`;
  return `Version ${info.versionName} (${info.versionCode}) · ${host}`;
}

export const updateCheckTexts: Record<string, string> = {
  available: 'Update available - open the main screen to install it',
  latest: 'You have the latest version',
};
export const updateCheckFailedText = 'Could not reach the update server';

/** Which program a launch starts, as the Game program row says it. */
export function gameProgramText(program: GameProgramSnapshot): string {
  switch (program.source) {
    case 'environment':
      return 'Set by VANTARO_GAME_COMMAND';
    case 'setting':
      return program.path ?? '';
    case 'path':
      return `Found on PATH: ${program.path ?? ''}`;
    case 'none':
      return 'Not set';
  }
}
