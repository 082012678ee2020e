import { formatBytes } from '@core/support/format_bytes.ts';

/**
 * How this launcher installs another version: the Android app hands an APK to the system,
 * the desktop program replaces itself ("self"), or the system's package manager or npm
 * installs it.
 */
export type Installs = 'android' | 'self' | 'system' | 'npm';

export function archiveFailedText(v: string, own: string, desktop: boolean): string {
  // With `desktop` true, 1.2 and 1.3 give "This server runs 1.2; this launcher is 1.3."
  const us = desktop ? 'this launcher' : 'Vantaro for Android';
  return `This server runs ${v}; ${us} is ${own}. The version list could not be loaded.`;
}

export const notArchivedTitle = (v: string) => `Needs client ${v}`;
export const notArchivedText = (v: string, own: string) =>
  `This server runs ${v}, this app is ${own}, and ${v} is not in the version archive.`;

export const downgradeTitle = (v: string) => `Switch to ${v}`;
export function downgradeText(v: string, own: string, size: number): string {
  // The download comes before the uninstall because uninstalling removes the app that offers the
  // download button.
  return (
    `This server runs the older version ${v}; this app is ${own}` +
    `.\n\nAndroid does not let an older version be installed over a newer one, so:\n1. Download the ${v} APK (opens your browser, ${formatBytes(size)}).\n2. Uninstall Vantaro.\n3. Open the downloaded file from your Downloads and install it.\n\nUninstalling also deletes the downloaded game files (they are downloaded again on first start). Download the APK FIRST - the uninstall button is just a shortcut.`
  );
}

/** What the desktop program does with a version it replaces itself with. */
function selfInstallText(v: string, size: number): string {
  return (
    `${v} (${formatBytes(size)}) will be downloaded, checked and installed over this launcher; ` +
    'then Vantaro restarts with it ("Restart now" on the launcher screen). Your game files stay.'
  );
}

/** The desktop program goes back to an older version the way it updates. */
export function desktopDowngradeText(v: string, own: string, size: number): string {
  return `This server runs the older version ${v}; this launcher is ${own}.\n\n${selfInstallText(v, size)}`;
}

/** How a program that cannot replace itself gets version `v`, said by the banner too. */
export function updateElsewhereText(v: string, installs: 'system' | 'npm'): string {
  const out = v === '' ? 'A new version of Vantaro is out.' : `Vantaro ${v} is out.`;
  return installs === 'npm'
    ? `${out} Update it with npm: npm install -g vantaro-launcher.`
    : `${out} Update it with your system's package manager.`;
}

export const upgradeTitle = (v: string) => `Update to ${v}?`;
export function upgradeText(v: string, size: number, installs: Installs): string {
  const newer = 'This server runs a newer version. ';
  if (installs === 'self') return newer + selfInstallText(v, size);
  if (installs === 'android') {
    return `${newer}${v} (${formatBytes(size)}) will be downloaded and installed over this app; your game files stay.`;
  }
  return newer + updateElsewhereText(v, installs);
}

/** The older version `v` for a program that cannot replace itself. */
export function installElsewhereText(v: string, own: string, installs: 'system' | 'npm'): string {
  const how =
    installs === 'npm'
      ? `Install it with npm: npm install -g vantaro-launcher@${v}.`
      : "Install it with your system's package manager.";
  return `This server runs the older version ${v}; this launcher is ${own}. ${how}`;
}

export const openFailedText = (failure: string) => `Could not open it: ${failure}`;
export const switchStartedText = (v: string) =>
  `Downloading ${v} - the progress is on the launcher screen.`;
export const switchBusyText = 'An update is already downloading: wait for it to finish.';
