import type { ServerFilterName, ServerFilters } from '@core/servers/server_filters.ts';
import type { ServerRow } from '@core/ui_contract.ts';
import { answered, full } from './texts.ts';

/** What the lists are narrowed by: the search text and the filters. */
export interface ListQuery {
  search: string;
  filters: ServerFilters;
}

/** Whether each filter lets the row through. */
const passes: Record<ServerFilterName, (row: ServerRow) => boolean> = {
  notFull: (row) => !full(row),
  notEmpty: (row) => answered(row) && row.players > 0,
  noPassword: (row) => !row.locked,
  myVersion: (row) => row.versionMatches,
};

/** The search text as it is compared: without surrounding spaces, in lower case. */
function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** True when the search or a filter may hide a row. */
function narrows(query: ListQuery): boolean {
  return searchKey(query.search) !== '' || Object.values(query.filters).some(Boolean);
}

/** The rows that the search and the filters let through, in list order. */
export function shownRows(rows: ServerRow[], query: ListQuery): ServerRow[] {
  if (!narrows(query)) return rows;
  const needle = searchKey(query.search);
  const checks = (Object.keys(passes) as ServerFilterName[])
    .filter((name) => query.filters[name])
    .map((name) => passes[name]);
  return rows.filter(
    (row) =>
      checks.every((check) => check(row)) &&
      (needle === '' ||
        [row.name, row.mode, row.version, row.address].some((text) =>
          text.toLowerCase().includes(needle),
        )),
  );
}

/** The answered servers of a list and their players. */
export function counted(rows: ServerRow[]): { servers: number; players: number } {
  let servers = 0;
  let players = 0;
  for (const row of rows) {
    if (!answered(row)) continue;
    servers++;
    players += row.players;
  }
  return { servers, players };
}
