/**
 * The change from one snapshot to the next, so that the UI channel sends only what changed and
 * the page rebuilds the next snapshot from the one it has. It works on any JSON value and knows
 * no snapshot's fields: objects are compared member by member and lists item by item, where
 * items that are objects with an `id` are matched by it, so a reordered list travels as the old
 * positions of its items. Both sides import this module, so it imports nothing from Node.
 *
 * A delta is one of:
 * - `{ v: value }`: the next value itself;
 * - `{ o: { member: delta }, d?: [member] }`: the same object with these members changed or
 *   added, and the `d` members removed;
 * - `{ s: { index: delta } }`: the same list with the items at these positions changed;
 * - `{ a: [entry] }`: a new list, each entry either a number (the old list's item at that
 *   position, as it was), `[position, delta]` (that old item, changed) or `{ v: item }`.
 */
export type Delta =
  | { v: unknown }
  | { o: Record<string, Delta>; d?: string[] }
  | { s: Record<string, Delta> }
  | { a: Array<number | [number, Delta] | { v: unknown }> };

type Members = Record<string, unknown>;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value as JSON has it, as far as comparing needs: plain objects and lists stay as they
 * are (their parts are taken the same way in turn), anything else becomes what JSON makes of
 * it, and undefined stands for a value JSON leaves out.
 */
function wire(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object': {
      if (value === null || Array.isArray(value)) return value;
      const prototype = Object.getPrototypeOf(value);
      const plain =
        (prototype === Object.prototype || prototype === null) &&
        typeof (value as Members).toJSON !== 'function';
      return plain ? value : jsonCopy(value);
    }
    default:
      return undefined;
  }
}

/** Sets a member as data, also one named "__proto__". */
function put(target: Members, key: string, value: unknown): void {
  if (key !== '__proto__') {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The value as it reads after a trip through JSON, sharing nothing with the original. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

/**
 * The value that applying the last computed delta gives, set by every diff function beside the
 * delta it returns (a pair would cost an allocation per member on every send).
 */
let kept: unknown;

/** Frozen objects from elsewhere found to be settled; see `isSettled`. */
const settled = new WeakSet<object>();

/** Values given to `settle`. */
const marked = new WeakSet<object>();

function isMarked(value: object): boolean {
  return marked.has(value);
}

/** True for a value that JSON keeps as it is: text, flag, finite number, null. */
function isJsonLeaf(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return value === null;
  }
}

function isPlainShape(value: object): boolean {
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * True for a frozen plain object or list whose members are all JSON values of their own and,
 * when objects, settled in turn: it can never change, so it may be kept as it is, and meeting
 * the very same object again means nothing in it changed. A source that gives the same settled
 * object for a part that did not change (a row of a long list) saves the comparison of it.
 */
function isSettled(value: object): boolean {
  if (isMarked(value) || settled.has(value)) return true;
  if (!Object.isFrozen(value) || !isPlainShape(value)) return false;
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) {
      if (!isSettled(member)) return false;
    } else if (!isJsonLeaf(member)) return false;
  }
  settled.add(value);
  return true;
}

/**
 * Freezes a part of a snapshot, with all its parts, for good and marks it settled: a source
 * that gives this very object again while the part it stands for did not change spares the
 * channel comparing it. It must hold JSON data only (no undefined members, no functions).
 */
export function settle<T>(value: T): T {
  if (typeof value !== 'object' || value === null || marked.has(value)) return value;
  freezeAll(value);
  marked.add(value);
  return value;
}

function freezeAll(value: object): void {
  for (const key in value) {
    const member = (value as Members)[key];
    if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) {
      freezeAll(member);
    }
  }
  Object.freeze(value);
}

/** `after` is taken through `wire` already, so a value that is no object is JSON's own. */
function replaced(after: unknown): Delta {
  const copy =
    typeof after !== 'object' || after === null || isSettled(after) ? after : jsonCopy(after);
  kept = copy;
  return { v: copy };
}

/** The identity of a list item that is an object with a number or text `id`. */
function idOf(item: unknown): number | string | undefined {
  if (!isMembers(item)) return undefined;
  const id = item.id;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

function diffMembers(before: Members, after: Members): Delta | undefined {
  // A settled `after` is kept itself, so no copy of `before` needs to be made; whether it is
  // settled is asked only once something changed.
  let keepAfter: boolean | null = null;
  let changes: Record<string, Delta> | null = null;
  let next: Members | null = null;
  let changed = false;
  let shared = 0;
  // `for...in` rather than `Object.keys`: over objects of one shape (the rows of a long list)
  // the engine walks it without a list of names and reads each member straight from its slot.
  // Only plain objects come here, which inherit no enumerable member.
  for (const key in after) {
    const raw = after[key];
    // The common case first: the same text, number, flag or null as before. No member that
    // `before` only inherits has such a value, so it is `before`'s own.
    if (raw === before[key] && (raw === null || typeof raw !== 'object') && raw !== undefined) {
      if (typeof raw !== 'function') {
        shared++;
        continue;
      }
    }
    const value = wire(raw);
    if (value === undefined) continue;
    let delta: Delta | undefined;
    if (Object.hasOwn(before, key)) {
      shared++;
      delta = diffValue(before[key], value);
    } else {
      delta = replaced(value);
    }
    if (delta === undefined) continue;
    changed = true;
    changes ??= {};
    put(changes, key, delta);
    keepAfter ??= isSettled(after);
    if (keepAfter) continue;
    next ??= { ...before };
    put(next, key, kept);
  }
  let removed: string[] | null = null;
  if (shared !== countMembers(before)) {
    for (const key of Object.keys(before)) {
      if (Object.hasOwn(after, key) && wire(after[key]) !== undefined) continue;
      removed ??= [];
      removed.push(key);
      changed = true;
      keepAfter ??= isSettled(after);
      if (keepAfter) continue;
      next ??= { ...before };
      delete next[key];
    }
  }
  if (!changed) {
    // Equal: the settled object of the source, when it is one, is met again next time.
    kept = isMarked(after) ? after : before;
    return undefined;
  }
  kept = keepAfter ? after : (next ?? before);
  const members = changes ?? {};
  return removed === null ? { o: members } : { o: members, d: removed };
}

function countMembers(value: Members): number {
  let count = 0;
  for (const _ in value) count++;
  return count;
}

function diffList(before: unknown[], after: unknown[]): Delta | undefined {
  let inPlace = before.length === after.length;
  for (let index = 0; inPlace && index < after.length; index++) {
    inPlace = idOf(after[index]) === idOf(before[index]);
  }
  if (inPlace) {
    let keepAfter: boolean | null = null;
    let changes: Record<string, Delta> | null = null;
    let next: unknown[] | null = null;
    for (let index = 0; index < after.length; index++) {
      const delta = diffValue(before[index], wire(after[index]) ?? null);
      if (delta === undefined) continue;
      changes ??= {};
      changes[index] = delta;
      keepAfter ??= isSettled(after);
      if (keepAfter) continue;
      next ??= [...before];
      next[index] = kept;
    }
    if (changes === null) {
      kept = isMarked(after) ? after : before;
      return undefined;
    }
    kept = keepAfter ? after : (next ?? before);
    return { s: changes };
  }
  const keepAfter = isSettled(after);
  const byId = new Map<number | string, number>();
  const repeated = new Set<number | string>();
  before.forEach((item, index) => {
    const id = idOf(item);
    if (id === undefined) return;
    if (byId.has(id)) repeated.add(id);
    byId.set(id, index);
  });
  const entries: Array<number | [number, Delta] | { v: unknown }> = [];
  const next: unknown[] = [];
  after.forEach((raw, index) => {
    const item = wire(raw) ?? null;
    const id = idOf(item);
    const from =
      id === undefined
        ? index < before.length && idOf(before[index]) === undefined
          ? index
          : undefined
        : repeated.has(id)
          ? undefined
          : byId.get(id);
    if (from === undefined) {
      entries.push(replaced(item) as { v: unknown });
    } else {
      const delta = diffValue(before[from], item);
      entries.push(delta === undefined ? from : [from, delta]);
    }
    next.push(kept);
  });
  kept = keepAfter ? after : next;
  return { a: entries };
}

/** `after` is taken through `wire` already. */
function diffValue(before: unknown, after: unknown): Delta | undefined {
  // The same object again can only be a settled one: nothing else is ever kept as it came.
  if (
    before === after &&
    (typeof after !== 'object' || after === null || isMarked(after) || settled.has(after))
  ) {
    kept = before;
    return undefined;
  }
  if (Array.isArray(before) && Array.isArray(after)) return diffList(before, after);
  if (isMembers(before) && isMembers(after)) return diffMembers(before, after);
  return replaced(after);
}

/**
 * How `after` differs from `before`, or undefined when it does not, and the value that applying
 * that delta to `before` gives: a copy of `after` that shares every unchanged part with
 * `before` and nothing with `after`, so the caller may keep it as the next `before` however the
 * source goes on to change its own objects. `before` must be such a kept value (or a value
 * read from JSON); pass undefined for the first snapshot.
 */
export function diffSnapshot(
  before: unknown,
  after: unknown,
): { delta: Delta | undefined; kept: unknown } {
  const next = wire(after) ?? null;
  const delta = before === undefined ? replaced(next) : diffValue(before, next);
  const result = { delta, kept };
  kept = undefined;
  return result;
}

/** The page could not apply a change: it does not fit the snapshot the page has. */
export class DeltaMismatch extends Error {
  override readonly name = 'DeltaMismatch';
}

function lookupItem(list: unknown[], position: number): unknown {
  if (!Number.isInteger(position) || position < 0 || position >= list.length) {
    throw new DeltaMismatch(`no item ${position} in a list of ${list.length}`);
  }
  return list[position];
}

/**
 * The next snapshot: `before` changed by `delta`. Nothing is changed in place; every part that
 * the delta does not touch is the very object `before` had, so a screen can tell unchanged
 * rows by identity.
 */
export function applyDelta(before: unknown, delta: Delta): unknown {
  if ('v' in delta) return delta.v;
  if ('o' in delta) {
    if (!isMembers(before)) throw new DeltaMismatch('member changes for a value without members');
    const next: Members = { ...before };
    for (const [key, change] of Object.entries(delta.o)) {
      put(next, key, applyDelta(Object.hasOwn(before, key) ? before[key] : undefined, change));
    }
    for (const key of delta.d ?? []) delete next[key];
    return next;
  }
  if (!Array.isArray(before)) throw new DeltaMismatch('item changes for a value that is no list');
  if ('s' in delta) {
    const next = [...before];
    for (const [key, change] of Object.entries(delta.s)) {
      const position = Number(key);
      next[position] = applyDelta(lookupItem(before, position), change);
    }
    return next;
  }
  return delta.a.map((entry) => {
    if (typeof entry === 'number') return lookupItem(before, entry);
    if (Array.isArray(entry)) return applyDelta(lookupItem(before, entry[0]), entry[1]);
    return entry.v;
  });
}
