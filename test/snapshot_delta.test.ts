/*
 * Checks that a snapshot can be sent as changes and rebuilt exactly on the other side. One side
 * diffs each new snapshot against the copy it kept of the last one, and the other applies the
 * resulting delta to what it holds, so both must move forward in step. Fixed cases pin the delta
 * format, the reuse of unchanged parts and the treatment of frozen objects. A property test then
 * runs random snapshots through the same cycle.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyDelta,
  DeltaMismatch,
  diffSnapshot,
  settle,
} from '../src/ui_server/snapshot_delta.ts';

/**
 * Stands in for the wire: undefined members vanish, dates become strings, and the result shares no
 * object with the input.
 */
const viaJson = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/** What the page holds after `before` and then the delta to `after` crossed the wire. */
function roundTrip(before: unknown, after: unknown) {
  const first = diffSnapshot(undefined, before);
  const { delta, kept } = diffSnapshot(first.kept, after);
  // No delta means nothing is sent, so the page simply stays as it was.
  const page = delta === undefined ? viaJson(before) : applyDelta(viaJson(before), viaJson(delta));
  return { delta, kept, page, base: first.kept };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Object.freeze reaches one level only, so the members are frozen first. A value that contains
    // itself would never finish.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds fresh rules on each call, so two equal rows share no object and can only be matched by
 * content.
 */
const row = (id: number, ping: number | null, extra: object = {}) => ({
  id,
  name: `S${id}`,
  ping,
  rules: [['k', 'v']],
  ...extra,
});

describe('diffSnapshot and applyDelta', () => {
  // In a delta, 'v' replaces a value, 'o' holds changed members and 'd' names removed ones. 's'
  // changes list items at their index, while 'a' spells out the whole new list: a number takes the
  // old item at that index, a pair takes it with a change, and 'v' brings a new one. So [[1,
  // change], 0] puts old item 1 first, with its ping set to 40, and old item 0 after it. The
  // __proto__ case goes through JSON.parse because an object literal would set the prototype
  // instead of a member.
  it.each([
    ['a member changes', { a: 1, b: 'x' }, { a: 2, b: 'x' }, { o: { a: { v: 2 } } }],
    ['a member turns null', { e: 'fail' }, { e: null }, { o: { e: { v: null } } }],
    ['a member appears', { a: 1 }, { a: 1, n: [1] }, { o: { n: { v: [1] } } }],
    ['a member goes', { a: 1, gone: 2 }, { a: 1 }, { o: {}, d: ['gone'] }],
    [
      'an undefined member counts as gone',
      { a: 1, u: 2 },
      { a: 1, u: undefined },
      { o: {}, d: ['u'] },
    ],
    ['the whole value turns null', { a: 1 }, null, { v: null }],
    ['a list item changes in place', [1, 2, 3], [1, 5, 3], { s: { 1: { v: 5 } } }],
    ['a list grows', [1, 2], [1, 2, 3], { a: [0, 1, { v: 3 }] }],
    ['records are reordered by id', [row(1, 5), row(2, 9)], [row(2, 9), row(1, 5)], { a: [1, 0] }],
    [
      'a reordered record that changed',
      [row(1, null), row(2, null)],
      [row(2, 40), row(1, null)],
      { a: [[1, { o: { ping: { v: 40 } } }], 0] },
    ],
    ['a record that is new', [row(1, 5)], [row(7, 5)], { a: [{ v: row(7, 5) }] }],
    [
      'a member named __proto__ stays a member',
      { k: 1 },
      JSON.parse('{"k":1,"__proto__":{"x":1}}'),
      JSON.parse('{"o":{"__proto__":{"v":{"x":1}}}}'),
    ],
  ])('%s', (_name, before, after, expected) => {
    const { delta, kept, page } = roundTrip(before, after);
    expect(viaJson(delta)).toEqual(viaJson(expected));
    expect(page).toEqual(viaJson(after));
    // What is kept must equal what the page now holds, as the next delta is worked out from it.
    expect(kept).toEqual(viaJson(after));
  });

  it('gives no delta for an equal snapshot, however it was built', () => {
    const snapshot = { tabs: { a: { servers: [row(1, 3), row(2, null)], error: null } }, n: 1 };
    const { kept } = diffSnapshot(undefined, snapshot);
    // The clone shares no object with the first snapshot, so equality has to be found by content.
    expect(diffSnapshot(kept, structuredClone(snapshot))).toEqual({ delta: undefined, kept });
    // A date is compared and sent in its JSON form, which is a string.
    expect(diffSnapshot(kept, { ...snapshot, at: new Date(0) }).delta).toEqual({
      o: { at: { v: '1970-01-01T00:00:00.000Z' } },
    });
  });

  it('keeps every unchanged part of the page snapshot, by identity', () => {
    const before = {
      tabs: {
        internet: { servers: [row(1, 10), row(2, null)], loading: true },
        official: { servers: [row(1, 10)], loading: false },
      },
    };
    const after = {
      tabs: {
        internet: { servers: [row(1, 10), row(2, 30)], loading: true },
        official: { servers: [row(1, 10)], loading: false },
      },
    };
    const { page } = roundTrip(before, after);
    const held = viaJson(before);
    const { delta } = diffSnapshot(diffSnapshot(undefined, before).kept, after);
    // Only the objects on the way to the change are made anew; the held snapshot itself is not
    // altered, as its null ping shows further down.
    const next = applyDelta(held, delta as never) as typeof held;
    expect(next.tabs.official).toBe(held.tabs.official);
    expect(next.tabs.internet.servers[0]).toBe(held.tabs.internet.servers[0]);
    // The second row is a new object because its ping changed, yet it still uses the old rules
    // list.
    expect(next.tabs.internet.servers[1]?.rules).toBe(held.tabs.internet.servers[1]?.rules);
    expect(next.tabs.internet.servers[1]?.ping).toBe(30);
    expect(held.tabs.internet.servers[1]?.ping).toBeNull();
    expect(page).toEqual(after);

    const reordered = applyDelta(
      held,
      diffSnapshot(diffSnapshot(undefined, before).kept, {
        ...before,
        tabs: {
          ...before.tabs,
          internet: { ...before.tabs.internet, servers: [row(2, null), row(1, 10)] },
        },
      }).delta as never,
    ) as typeof held;
    // A moved row is taken from its old index and not rebuilt.
    expect(reordered.tabs.internet.servers[0]).toBe(held.tabs.internet.servers[1]);
  });

  it('keeps nothing of the source objects, so changing them later is seen', () => {
    const names = ['Ash'];
    const { kept } = diffSnapshot(undefined, { names });
    // If the kept copy shared this array, both sides would have grown together and the diff would
    // find nothing.
    names.push('Birch');
    expect(diffSnapshot(kept, { names }).delta).toEqual({
      o: { names: { a: [0, { v: 'Birch' }] } },
    });
  });

  it('takes a frozen row met again as unchanged, and still sees the one that replaced it', () => {
    const a = deepFreeze(row(1, 10));
    const b = settle(row(2, null));
    const first = diffSnapshot(undefined, { servers: [a, b] });
    // The very same row objects are met again, which must give no delta.
    const second = diffSnapshot(first.kept, { servers: [a, b] });
    expect(second.delta).toBeUndefined();
    const third = diffSnapshot(second.kept, { servers: [a, deepFreeze(row(2, 30))] });
    expect(third.delta).toEqual({ o: { servers: { s: { 1: { o: { ping: { v: 30 } } } } } } });
    // Equal to the frozen row but not frozen, so it may still change later.
    const thawed = { ...row(1, 10), rules: [['k', 'v']] };
    const fourth = diffSnapshot(third.kept, { servers: [thawed, row(2, 30)] });
    expect(fourth.delta).toBeUndefined();
    // Changes the row in place. Being the same object as last time therefore proves nothing unless
    // the row is frozen, and this change has to be found.
    thawed.rules.push(['x', 'y']);
    expect(diffSnapshot(fourth.kept, { servers: [thawed, row(2, 30)] }).delta).toEqual({
      o: { servers: { s: { 0: { o: { rules: { a: [0, { v: ['x', 'y'] }] } } } } } },
    });
  });

  it('refuses a change that does not fit the snapshot', () => {
    // Index 3 lies outside a list of one item. The next two apply a member change to a number and
    // an item change to an object.
    expect(() => applyDelta([1], { a: [3] })).toThrow(DeltaMismatch);
    expect(() => applyDelta(5, { o: {} })).toThrow(DeltaMismatch);
    expect(() => applyDelta({}, { s: {} })).toThrow(DeltaMismatch);
  });

  it('rebuilds any next snapshot from any last one', () => {
    // The few keys and the ids from 0 to 5 make successive snapshots overlap often, with moved,
    // changed and repeated ids among the records.
    const value = fc.letrec((tie) => ({
      json: fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom(null, true, false, 0, 1, 'a', ''),
        fc.integer(),
        fc.array(tie('json'), { maxLength: 4 }),
        fc.array(tie('record'), { maxLength: 5 }),
        fc.dictionary(fc.constantFrom('a', 'b', 'c', 'id', 'ping'), tie('json'), { maxKeys: 4 }),
      ),
      record: fc.record({ id: fc.integer({ min: 0, max: 5 }), ping: fc.option(fc.integer()) }),
    })).json;
    fc.assert(
      fc.property(value, value, value, fc.boolean(), (first, second, third, freeze) => {
        const one = diffSnapshot(undefined, first);
        // The page starts with nothing, so the first delta has to carry the whole value.
        let page = applyDelta(undefined, viaJson(one.delta as never));
        let base = one.kept;
        // Frozen, the second snapshot is met again as the third's parts where they match.
        const sources = freeze ? [deepFreeze(second), second, third] : [second, third];
        // The page and the base advance together in each round, so an error in one step would also
        // upset the steps after it.
        for (const next of sources) {
          const { delta, kept } = diffSnapshot(base, next);
          if (delta !== undefined) page = applyDelta(page, viaJson(delta));
          expect(page).toEqual(viaJson(next));
          expect(kept).toEqual(viaJson(next));
          base = kept;
        }
      }),
      { numRuns: 500 },
    );
  });
});
