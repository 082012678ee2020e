/*
 * Checks how UGP answer datagrams are decoded into a ServerInfo. The first tests build datagrams
 * byte by byte with answer and t, so each flag bit and cut-off point is visible, and decoded
 * asserts that the parser accepted them. Smaller groups cover the text cleaning and the byte
 * reader beneath the parser. The last group feeds random and damaged datagrams through check,
 * which demands a boolean result, no exception and a record whose texts and counts stay within
 * their limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeAnswer } from '../../dev/game_servers.ts';
import { ServerAddress, ServerInfo } from '../../src/servers/server_browser.ts';
import { _Reader, _sanitize, parseUgpResponse } from '../../src/servers/server_query.ts';

/**
 * An answer has 0x81 as its eighth byte where a query has 0x01; the parser must refuse the latter.
 */
const header = [0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x81];

/** A text as the protocol writes it: length byte, Latin-1 bytes. */
function t(text: string): number[] {
  // The length has to fit in one byte, so a text may have at most 255 characters. Latin-1 makes
  // characters and bytes the same count.
  const bytes = [...Buffer.from(text, 'latin1')];
  return [bytes.length, ...bytes];
}

/**
 * The sections byte says what the body holds: 0x01 info, 0x04 the short section, 0x02 players,
 * 0x08 rules. The body must follow in that order, with 0x04 ahead of 0x02.
 */
function answer(sections: number, ...body: Array<number | number[]>): Uint8Array {
  return Uint8Array.from([...header, 0x00, sections, ...body.flat()]);
}

function record(): ServerInfo {
  return new ServerInfo(new ServerAddress('127.0.0.1', 2301));
}

/**
 * Returns the record it was given, so a test can decode onto fields that are already filled and
 * see which survive.
 */
function decoded(bytes: Uint8Array, info = record()): ServerInfo {
  expect(parseUgpResponse(bytes, info)).toBe(true);
  return info;
}

describe('parseUgpResponse', () => {
  // Nine bytes are one short of the smallest answer: eight of header, one more, and the sections
  // byte.
  it.each([
    ['9 bytes', Uint8Array.from([...header, 0x00])],
    ['a query instead of an answer', Uint8Array.from([...header.slice(0, 7), 0x01, 0x00, 0x00])],
    ['another marker', Uint8Array.from([0xfe, ...header.slice(1), 0x00, 0x01])],
    ['nothing', new Uint8Array(0)],
  ])('rejects %s and leaves the record alone', (_case, bytes) => {
    const info = record();
    // A value that is not the initial one, so a parser that reset the record before refusing would
    // be noticed.
    info.name = 'kept';
    expect(parseUgpResponse(bytes, info)).toBe(false);
    expect(info).toEqual(Object.assign(record(), { name: 'kept' }));
  });

  it('accepts a bare 10-byte answer without touching the fields', () => {
    const info = record();
    info.name = 'Alpha';
    info.players = 4;
    decoded(answer(0x00), info);
    expect(info).toMatchObject({ name: 'Alpha', players: 4, hasPlayerList: false });
  });

  it('decodes every info field, ignored texts included', () => {
    // The mask 0x7f announces all seven fields, read from the lowest bit up: a text, a flag byte,
    // name, mode, version, players, maximum. In the flag byte 0x03, bit 0 means locked and bit 1
    // says that another text follows, which must be read past to reach the name.
    const info = decoded(
      answer(
        0x01,
        0x7f,
        t('ignored'),
        0x03,
        t('also ignored'),
        t('Alpha'),
        t('CTF'),
        t('0.6'),
        7,
        16,
      ),
    );
    expect(info).toMatchObject({
      name: 'Alpha',
      mode: 'CTF',
      version: '0.6',
      players: 7,
      maxPlayers: 16,
      locked: true,
    });
    // Only the flag byte is announced here. Its value 0x02 has the lock bit clear and a text
    // behind it, and the name stays because its bit is absent from the mask.
    decoded(answer(0x01, 0x02, 0x02, t('flag text')), info);
    expect(info.locked).toBe(false);
    expect(info.name).toBe('Alpha');
  });

  it('skips the short section in both of its forms', () => {
    // A first byte of 0 is the whole section.
    expect(decoded(answer(0x05, 0x04, t('A'), 0x00)).name).toBe('A');
    // A first byte of 1 brings one more byte, here 0x99. Reading then has to resume at the player
    // count 1, or Bob is lost.
    const info = decoded(answer(0x06, 0x01, 0x99, 0x01, 0x02, t('Bob')));
    expect(info.playerNames).toEqual(['Bob']);
  });

  it('decodes player entries of every entry mask', () => {
    // In the entry mask 0x4b, 0x40 adds one byte right after the mask, 0x01 puts a byte before
    // each name, 0x02 is the name and 0x08 adds four bytes behind it.
    const full = decoded(
      answer(0x02, 2, 0x4b, 0x00, [9, ...t('Bob'), 1, 2, 3, 4], [9, ...t('Ann'), 1, 2, 3, 4]),
    );
    expect(full).toMatchObject({ playerNames: ['Bob', 'Ann'], hasPlayerList: true });
    // Without the name bit each player is one byte long, and the count still gives three empty
    // names.
    expect(decoded(answer(0x02, 3, 0x01, 5, 6, 7)).playerNames).toEqual(['', '', '']);
  });

  it('stores an empty player list for the count 0, which has no entry mask', () => {
    // After the count 0 comes the rule count 1 directly. Looking for a mask there would swallow it
    // and shift all that follows.
    const info = decoded(answer(0x0a, 0, 1, t('k'), t('v')));
    expect(info).toMatchObject({ playerNames: [], hasPlayerList: true });
    expect([...info.rules]).toEqual([['k', 'v']]);
  });

  it('keeps the names read when the count promises more than the datagram holds', () => {
    // Two of the five promised entries are there and the data ends exactly between entries, so the
    // list is stored.
    expect(decoded(answer(0x02, 5, 0x02, t('Bob'), t('Ann'))).playerNames).toEqual(['Bob', 'Ann']);
  });

  // Here the data ends within an entry or ahead of the first one. The whole list is then dropped,
  // Bob included, and the old names stay, though the datagram as such is accepted.
  it.each([
    ['inside a name', answer(0x02, 2, 0x02, t('Bob'), [4, 0x41])],
    ['in the four entry bytes', answer(0x02, 1, 0x0a, t('Bob'), [1, 2])],
    ['after the entry mask extra flag', answer(0x02, 1, 0x42)],
  ])('does not store a player list cut short %s', (_case, bytes) => {
    const info = record();
    info.playerNames = ['old'];
    decoded(bytes, info);
    expect(info).toMatchObject({ playerNames: ['old'], hasPlayerList: false });
  });

  it('keeps rule order of first appearance with the later value', () => {
    // A Map keeps a key at its first position when it is set again, so b stays in front and ends
    // with 3.
    const info = decoded(answer(0x08, 3, t('b'), t('1'), t('a'), t('2'), t('b'), t('3')));
    expect([...info.rules]).toEqual([
      ['b', '3'],
      ['a', '2'],
    ]);
  });

  it('takes the version from a "version" rule only when the info had none', () => {
    // Rule names match in any letter case. The first rule sets 0.5, so the second already finds a
    // version and changes nothing.
    expect(decoded(answer(0x08, 2, t('VerSion'), t('0.5'), t('version'), t('x'))).version).toBe(
      '0.5',
    );
    expect(decoded(answer(0x09, 0x10, t('0.6'), 1, t('Version'), t('0.5'))).version).toBe('0.6');
  });

  it('does not store rules cut short but keeps the fields before them', () => {
    const info = record();
    info.rules = new Map([['old', 'rule']]);
    // The second rule lacks its value, so the complete pair k and v is discarded with it and the
    // old map stays.
    decoded(answer(0x09, 0x04, t('Alpha'), 2, t('k'), t('v'), t('k2')), info);
    expect(info.name).toBe('Alpha');
    expect([...info.rules]).toEqual([['old', 'rule']]);
  });

  it('stops at a text of length 0 and keeps what came before', () => {
    // A length byte of 0 ends the decoding; it does not stand for an empty text. The version is in
    // the datagram but is never reached.
    const info = decoded(answer(0x01, 0x1c, t('Alpha'), 0, t('0.6')));
    expect(info).toMatchObject({ name: 'Alpha', mode: '', version: '' });
  });

  it('cuts texts to their limits: 96, and 512 for rule values', () => {
    const long = 'é'.repeat(200);
    // The name is cut from 200 to 96 characters while the rule value of 200 stays whole under its
    // limit of 512.
    const info = decoded(answer(0x09, 0x04, t(long), 2, t('motd'), t(long), t(long), t('v')));
    expect(info.name).toBe('é'.repeat(96));
    expect(info.rules.get('motd')).toBe(long);
    // 255 is the most one length byte can announce, so a text from a datagram never reaches the
    // limit of 512.
    const huge = decoded(answer(0x08, 1, t('k'), [255, ...Array(255).fill(0x41)]));
    expect(huge.rules.get('k')).toHaveLength(255);
  });

  it('cleans control characters, DEL and NUL padding from texts', () => {
    // The escape character goes but the visible "[0m" behind it stays. In the mode, U+0085 is
    // stripped at both ends, which String.trim alone would not do, while U+0090 inside the text is
    // kept.
    const info = decoded(
      answer(0x01, 0x0c, t(' \x01Al\x7fpha\x1b[0m \0\0'), t('\u00a0\u0085Mo\u0090de\u0085')),
    );
    expect(info.name).toBe('Alpha[0m');
    expect(info.mode).toBe('Mo\u0090de');
  });
});

describe('_sanitize', () => {
  // The emoji takes two UTF-16 units, so a cut at 3 would split it; it is dropped whole.
  it.each([
    ['\tname\r\n', 96, 'name'],
    ['a\u0080\u009fb', 96, 'a\u0080\u009fb'],
    ['  a  b  ', 96, 'a  b'],
    ['abcdef', 3, 'abc'],
    ['ab\u{1F600}', 3, 'ab'],
    ['\x7f\x00', 96, ''],
  ])('%j with limit %i gives %j', (text, max, expected) => {
    expect(_sanitize(text, max)).toBe(expected);
  });
});

describe('_Reader', () => {
  it('fails with "short" and "bad string" at the end of the data', () => {
    const reader = new _Reader(Uint8Array.of(3, 0x41), 0);
    expect(() => reader.str()).toThrow('bad string');
    // A length of 0 fails like a text cut short, which is how the parser comes to stop there.
    expect(() => new _Reader(Uint8Array.of(0)).str()).toThrow('bad string');
    expect(() => new _Reader(new Uint8Array(0)).byte()).toThrow('short');
    expect(() => new _Reader(Uint8Array.of(1, 2)).skip(3)).toThrow('short');
  });
});

describe('parseUgpResponse on hostile datagrams', () => {
  // Characters from U+0080 to U+009F pass on purpose, since _sanitize keeps them inside a text.
  const clean = (text: string) => [...text].every((char) => char >= ' ' && char !== '\x7f');

  function assertClean(info: ServerInfo): void {
    for (const text of [info.name, info.mode, ...info.playerNames, ...info.rules.keys()]) {
      expect(text.length).toBeLessThanOrEqual(96);
      expect(clean(text)).toBe(true);
    }
    // The version belongs with the rule values because it can be taken from one, and their limit
    // is the longer.
    for (const text of [info.version, ...info.rules.values()]) {
      expect(text.length).toBeLessThanOrEqual(512);
      expect(clean(text)).toBe(true);
    }
    for (const count of [info.players, info.maxPlayers]) {
      expect(Number.isInteger(count) && count >= 0 && count <= 255).toBe(true);
    }
  }

  function check(bytes: Uint8Array): void {
    const info = record();
    // Either result is fine. An exception fails the property, and the record is examined even
    // after a refusal.
    const result = parseUgpResponse(bytes, info);
    expect(typeof result).toBe('boolean');
    assertClean(info);
  }

  it('survives random datagrams behind a valid header', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1500 }), (tail) => {
        // The fixed header gets the random bytes past the first check and into the section
        // decoding.
        check(Uint8Array.from([...header, ...tail]));
      }),
      { numRuns: 2000 },
    );
  });

  it('survives random datagrams of any kind', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), check), { numRuns: 1000 });
  });

  it('survives mutated answers of well-formed servers', () => {
    // Covers all 256 Latin-1 characters, so control characters and NUL turn up in names too.
    const latin1 = fc.string({ unit: fc.integer({ min: 0, max: 255 }).map(String.fromCharCode) });
    const config = fc.record({
      name: latin1,
      mode: latin1,
      version: latin1,
      players: fc.integer({ min: 0, max: 255 }),
      maxPlayers: fc.integer({ min: 0, max: 255 }),
      locked: fc.boolean(),
      playerNames: fc.array(latin1, { maxLength: 40 }),
      rules: fc.array(fc.tuple(latin1, fc.string({ maxLength: 600 })), { maxLength: 20 }),
    });
    // A query, as its eighth byte 0x01 shows; 0x0b combines the section bits for info, players and
    // rules.
    const extended = Uint8Array.of(0xff, 0xff, 0x55, 0x47, 0x50, 0, 1, 1, 0x0b, 0x7e, 0x03);
    const mutation = fc.oneof(
      fc.record({
        kind: fc.constant('set'),
        at: fc.nat(),
        value: fc.integer({ min: 0, max: 255 }),
      }),
      fc.record({ kind: fc.constant('cut'), at: fc.nat(), value: fc.constant(0) }),
      fc.record({ kind: fc.constant('drop'), at: fc.nat(), value: fc.constant(0) }),
    );
    fc.assert(
      fc.property(config, fc.array(mutation, { maxLength: 8 }), (server, mutations) => {
        const bytes = [...encodeAnswer(server, extended)];
        for (const { kind, at, value } of mutations) {
          // Maps any number to a position behind the header, which therefore stays valid: with 100
          // bytes, 200 gives 8 + 200 % 92 = 24. The lower bound of 1 avoids a remainder by zero
          // once a cut has left only the header.
          const where = 8 + (at % Math.max(1, bytes.length - 8));
          if (kind === 'set') bytes[where] = value;
          else if (kind === 'cut') bytes.length = where;
          else bytes.splice(where, 1);
        }
        check(Uint8Array.from(bytes));
      }),
      { numRuns: 1000 },
    );
  });
});
