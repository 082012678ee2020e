import type { BrowserSnapshot, BrowserTabSnapshot, ServerRow } from '../../../src/ui_contract.ts';

/** Equal values; lists (of names, of key and value pairs) item by item. */
function same(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
  return x.every((item, index) => same(item, y[index]));
}

function sameRow(a: ServerRow, b: ServerRow): boolean {
  for (const key of Object.keys(b) as Array<keyof ServerRow>) {
    if (!same(a[key], b[key])) return false;
  }
  return true;
}

function shareTab(before: BrowserTabSnapshot, after: BrowserTabSnapshot): BrowserTabSnapshot {
  const old = new Map(before.servers.map((row) => [row.id, row]));
  let same = before.servers.length === after.servers.length;
  const servers = after.servers.map((row, index) => {
    const kept = old.get(row.id);
    const shared = kept !== undefined && sameRow(kept, row) ? kept : row;
    if (shared !== before.servers[index]) same = false;
    return shared;
  });
  if (
    same &&
    before.loading === after.loading &&
    before.error === after.error &&
    before.loadedOnce === after.loadedOnce
  ) {
    return before;
  }
  return { ...after, servers: same ? before.servers : servers };
}

/**
 * The new snapshot with every row and tab (and the filters) that did not change replaced by
 * the one the page already has, so the screen redraws only the rows whose server said something new.
 */
export function shareRows(
  before: BrowserSnapshot | null,
  after: BrowserSnapshot | null,
): BrowserSnapshot | null {
  if (before === null || after === null) return after;
  const tabs = { ...after.tabs };
  for (const name of Object.keys(tabs) as Array<keyof typeof tabs>) {
    tabs[name] = shareTab(before.tabs[name], after.tabs[name]);
  }
  const filters = after.serverFilters;
  const sameFilters = (Object.keys(filters) as Array<keyof typeof filters>).every(
    (name) => before.serverFilters[name] === filters[name],
  );
  return { ...after, tabs, serverFilters: sameFilters ? before.serverFilters : filters };
}
