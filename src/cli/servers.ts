/*
 * Queries one tab of the server browser and prints its servers, as JSON or as an aligned text
 * table. The settings come first because the browser is built from them; the tab is then
 * refreshed, its error examined, and only after that its list read. Failures go to `err` with the
 * failed status, so `out` receives nothing but the list.
 */
import { NativeBridge } from '../launcher/native_bridge.ts';
import { LauncherSettings } from '../launcher/settings.ts';
import { type BrowserTab, ServerBrowser, type ServerInfo } from '../servers/server_browser.ts';
import { exitCode } from './arguments.ts';
import { jsonText, type Output, printable } from './output.ts';

export interface ServersOptions {
  tab: BrowserTab;
  json: boolean;
}

/**
 * Keeps the raw name and a null ping, where the table shows `displayName` and "no answer".
 */
function record(info: ServerInfo) {
  return {
    address: info.address.toString(),
    name: info.name,
    mode: info.mode,
    version: info.version,
    players: info.players,
    maxPlayers: info.maxPlayers,
    locked: info.locked,
    ping: info.ping,
    versionMatches: info.versionMatches,
  };
}

const columns: Array<[heading: string, cell: (info: ServerInfo) => string]> = [
  ['ADDRESS', (info) => info.address.toString()],
  ['NAME', (info) => info.displayName],
  ['MODE', (info) => info.mode],
  ['VERSION', (info) => info.version],
  ['PLAYERS', (info) => (info.ping === null ? '' : `${info.players}/${info.maxPlayers}`)],
  ['PING', (info) => (info.ping === null ? 'no answer' : `${info.ping} ms`)],
  ['LOCKED', (info) => (info.locked ? 'yes' : '')],
];

/** The servers as a table, each column as wide as its widest cell. */
function serverTable(list: readonly ServerInfo[]): string[] {
  // Cells pass through `printable` before they are measured, so the widths fit the text that is
  // printed. The heading row keeps an empty list from giving an empty table.
  const rows = [
    columns.map(([heading]) => heading),
    ...list.map((info) => columns.map(([, cell]) => printable(cell(info)))),
  ];
  // With cells of 9 and 14 characters under the 7 of ADDRESS, the column is 14 wide.
  const widths = columns.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  return rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}

/** One query of a tab of the server browser, listed in the tab's order; gives the exit status. */
export async function listServers(options: ServersOptions, out: Output, err: Output) {
  let browser: ServerBrowser;
  try {
    const info = await NativeBridge.info();
    browser = new ServerBrowser(await LauncherSettings.load(info.configDir));
  } catch (failure) {
    err.line(printable(`Could not read the settings: ${(failure as Error).message}`));
    return exitCode.failed;
  }
  await browser.refresh(options.tab);
  // A failed query is read from the tab here; the catch above covers only the settings.
  const error = browser.error(options.tab);
  if (error !== null) {
    err.line(err.paint('red', printable(`Could not load the server list.\n${error}`)));
    return exitCode.failed;
  }
  const list = browser.servers(options.tab);
  if (options.json) out.line(jsonText(list.map(record)));
  else for (const line of serverTable(list)) out.line(line);
  return exitCode.done;
}
