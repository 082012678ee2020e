import { formatBytes } from '@core/support/format_bytes.ts';

export function archiveFailedText(v: string, own: string, desktop: boolean): string {
  const us = desktop ? 'this launcher' : 'Vantaro for Android';
  return `This server runs ${v}; ${us} is ${own}. The version list could not be loaded.`;
}

export const notArchivedTitle = (v: string) => `Needs client ${v}`;
export const notArchivedText = (v: string, own: string) =>
  `This server runs ${v}, this app is ${own}, and ${v} is not in the version archive.`;

export const downgradeTitle = (v: string) => `Switch to ${v}`;
export function downgradeText(v: string, own: string, size: number): string {
  return (
    `This server runs the older version ${v}; this app is ${own}` +
    `.\n\nAndroid does not let an older version be installed over a newer one, so:\n1. Download the ${v} APK (opens your browser, ${formatBytes(size)}).\n2. Uninstall Vantaro.\n3. Open the downloaded file from your Downloads and install it.\n\nUninstalling also deletes the downloaded game files (they are downloaded again on first start). Download the APK FIRST - the uninstall button is just a shortcut.`
  );
}

/** The desktop host installs nothing itself: it verifies the package and opens its folder. */
export function desktopDowngradeText(v: string, own: string, size: number): string {
  return (
    `This server runs the older version ${v}; this launcher is ${own}.\n\n` +
    `The ${v} package (${formatBytes(size)}) is downloaded and checked against its SHA-256, ` +
    'then its folder is opened: install it from there the way you installed Vantaro. Your game files stay.'
  );
}

export const upgradeTitle = (v: string) => `Update to ${v}?`;
export function upgradeText(v: string, size: number, desktop: boolean): string {
  return desktop
    ? `This server runs a newer version. ${v} (${formatBytes(size)}) will be downloaded and checked, then its folder is opened to install it from; your game files stay.`
    : `This server runs a newer version. ${v} (${formatBytes(size)}) will be downloaded and installed over this app; your game files stay.`;
}

/** The button that starts the switch: the desktop host downloads, the Android app installs. */
export const switchButtonText = (desktop: boolean) => (desktop ? 'Download package' : 'Install');

export const openFailedText = (failure: string) => `Could not open it: ${failure}`;
export const switchStartedText = (v: string) =>
  `Downloading ${v} - the progress is on the launcher screen.`;
