import type { ServerRow } from '@core/ui_contract.ts';
import { answered } from './texts.ts';

export const sortColumns = ['name', 'mode', 'version', 'players', 'ping'] as const;
export type SortColumn = (typeof sortColumns)[number];

export const columnLabels: Record<SortColumn, string> = {
  name: 'Name',
  mode: 'Mode',
  version: 'Version',
  players: 'Players',
  ping: 'Ping',
};

/** The table's order: a column and its direction, or null for the tab's own order. */
export type ServerSort = { column: SortColumn; descending: boolean } | null;

/**
 * The order after a click on a column's header: a new column sorts ascending, the sorted one
 * turns descending, and a descending one goes back to the tab's own order.
 */
export function nextSort(sort: ServerSort, column: SortColumn): ServerSort {
  if (sort === null || sort.column !== column) return { column, descending: false };
  return sort.descending ? null : { column, descending: true };
}

/** Numbers inside texts compare as numbers ("0.10" after "0.9"), letters without case. */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Each column's comparison; a row without a value for it (a server that did not answer, a
 * mode or version it did not say) is null and goes last in either direction.
 */
const keys: Record<SortColumn, (row: ServerRow) => string | number | null> = {
  name: (row) => row.displayName,
  mode: (row) => (row.mode === '' ? null : row.mode),
  version: (row) => (row.version === '' ? null : row.version),
  players: (row) => (answered(row) ? row.players : null),
  ping: (row) => row.ping,
};

function compare(a: string | number, b: string | number): number {
  return typeof a === 'number' && typeof b === 'number'
    ? a - b
    : collator.compare(String(a), String(b));
}

/** The rows in the chosen order; equal rows keep the tab's order. */
export function sortedRows(rows: ServerRow[], sort: ServerSort): ServerRow[] {
  if (sort === null) return rows;
  const key = keys[sort.column];
  const sign = sort.descending ? -1 : 1;
  const keyed = rows.map((row) => ({ row, key: key(row) }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) return Number(a.key === null) - Number(b.key === null);
    return sign * compare(a.key, b.key);
  });
  return keyed.map((entry) => entry.row);
}
