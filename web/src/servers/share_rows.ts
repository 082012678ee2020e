import type { BrowserSnapshot, BrowserTabSnapshot, ServerRow } from '../../../src/ui_contract.ts';

function sameRow(a: ServerRow, b: ServerRow): boolean {
  for (const key of Object.keys(b) as Array<keyof ServerRow>) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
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
 * The new snapshot with every row and tab that did not change replaced by the one the page
 * already has, so the screen redraws only the rows whose server said something new.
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
  return { ...after, tabs };
}
