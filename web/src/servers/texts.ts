import type { ServerFilterName } from '@core/servers/server_filters.ts';
import type { BrowserTabName, ServerRow } from '@core/ui_contract.ts';

export const tabLabels: Record<BrowserTabName, string> = {
  internet: 'Internet',
  official: 'Official',
  favorites: 'Favourites',
  history: 'History',
};

/** The tab of a list and the page it shows, tied to each other for assistive technology. */
export const tabId = (tab: BrowserTabName) => `servers-tab-${tab}`;
export const tabPanelId = (tab: BrowserTabName) => `servers-page-${tab}`;

/** 3 to 23 letters, digits or _ [ ] ( ) . - = @ $. */
export const _nameRe = /^[A-Za-z0-9_[\]().\-=@$]{3,23}$/;
export const nameLimit = 23;
export const nicknameText = 'Pick a nickname first: 3-23 letters, digits or _ [ ] ( ) . - = @ $';
export const invalidAddressText = 'That is not a valid address.';
export const addressHint = 'host:port  (port defaults to 2301)';
export const passwordLimit = 31;

/** The nickname field's text after a change: no white space, at most 23 characters. */
export function nicknameInput(text: string): string {
  return text.replace(/\s/g, '').slice(0, nameLimit);
}

export function answered(row: ServerRow): boolean {
  return row.ping !== null;
}

/** Answered with another client version than this app's. */
export function mismatched(row: ServerRow): boolean {
  return answered(row) && !row.versionMatches;
}

/** Every slot taken; the game decides whether one more may join. */
export function full(row: ServerRow): boolean {
  return row.maxPlayers > 0 && row.players >= row.maxPlayers;
}

/** The players column and the details of a full server. */
export const fullText = 'Full';

/** The players of a server that answered, as its row shows them: "Full", else 3/16. */
export function playersText(row: ServerRow): string {
  return full(row) ? fullText : `${row.players}/${row.maxPlayers}`;
}

export function dimmed(row: ServerRow): boolean {
  return !answered(row) || mismatched(row);
}

/** The row's second line: mode, version (or what it needs) and "no answer", as far as known. */
export function subtitleText(row: ServerRow): string {
  const parts = [
    row.mode,
    row.version === '' ? '' : row.versionMatches ? row.version : `needs ${row.version}`,
    answered(row) ? '' : noAnswerText,
  ].filter((part) => part !== '');
  return parts.length === 0 ? row.address : parts.join('  ·  ');
}

/** The message of an empty tab page. */
export function emptyText(tab: BrowserTabName, loading: boolean, error: string | null): string {
  if (loading) return 'Loading servers...';
  if (error !== null) return `Could not load the server list.\n${error}`;
  switch (tab) {
    case 'favorites':
      return "No favourites yet. Add one with + or from a server's details.";
    case 'history':
      return 'Servers you join show up here.';
    default:
      return 'No servers listed.';
  }
}

export function mismatchText(version: string, clientVersion: string): string {
  return `This server needs client ${version}; this app is ${clientVersion}.`;
}

/** Under "Players" once the details query is over without an answer. */
export const noDetailsText = 'The server did not answer.';
/** Under "Players" of a server that answered the details query without its list. */
export const noPlayerListText = 'The server sent no player list.';
export const noAnswerText = 'no answer';

/**
 * The line under "Players" when no names are shown: still waiting, no answer, no list sent,
 * nobody online, or players the server counts without naming them.
 */
export function playersLine(row: ServerRow, over: boolean): string {
  if (!row.hasPlayerList) {
    if (!over) return 'Loading...';
    return answered(row) ? noPlayerListText : noDetailsText;
  }
  if (row.players > 0) {
    return `${counting(row.players, 'player')}; the server does not list their names.`;
  }
  return 'Nobody online.';
}

export function launchFailedText(failure: string): string {
  return `Could not start the game: ${failure}`;
}

export const searchLabel = 'Search servers';
export const filterLabels: Record<ServerFilterName, string> = {
  notFull: 'Not full',
  notEmpty: 'Not empty',
  noPassword: 'No password',
  myVersion: 'My version',
};
export const noMatchText = 'No servers match.';
export const clearAllLabel = 'Clear search and filters';

function counting(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? '' : 's'}`;
}

/**
 * The totals line of a tab: its answered servers and their players, or, when the search or
 * the filters hide some rows, how many of the answered ones are shown and their players.
 */
export function totalsText(
  shown: { servers: number; players: number },
  answeredServers: number,
  hiding: boolean,
): string {
  const servers = hiding
    ? `${shown.servers} of ${counting(answeredServers, 'server')}`
    : counting(shown.servers, 'server');
  return `${servers} · ${counting(shown.players, 'player')}`;
}

export function filtersNotSavedText(failure: string): string {
  return `Could not save the filters: ${failure}`;
}
