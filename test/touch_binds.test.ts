/*
 * Checks how stored touch button text becomes a configuration and goes back to text. The first
 * groups call the parser directly with damaged or oversized input; the last goes through
 * NativeBridge.channel, which is shared static state, so each of its tests sets a host before
 * using the store.
 */
import { describe, expect, it } from 'vitest';
import { DesktopHost } from '../src/host/desktop_host.ts';
import { NativeBridge } from '../src/launcher/native_bridge.ts';
import { TouchBindsStore } from '../src/launcher/touch_binds.ts';
import { touchBindsCalls } from '../src/ui_contract.ts';
import { ScriptedChannel } from './support/scripted_channel.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();

describe('TouchBindsStore._parse', () => {
  // Unreadable text or a non-object gives the defaults. A size is held between 36 and 96 and loses
  // its fraction, a size of the wrong type becomes 56, and only a literal false hides the buttons.
  it.each([
    ['{}', { show: true, size: 56, binds: [] }],
    ['not json', { show: true, size: 56, binds: [] }],
    ['[1,2]', { show: true, size: 56, binds: [] }],
    ['{"size":20}', { size: 36 }],
    ['{"size":120}', { size: 96 }],
    ['{"size":50.9}', { size: 50 }],
    ['{"size":"50"}', { size: 56 }],
    ['{"show":0}', { show: true }],
    ['{"show":"false"}', { show: true }],
    ['{"show":false}', { show: false }],
  ])('%s', (text, expected) => {
    expect(TouchBindsStore._parse(text)).toMatchObject(expected);
  });

  it('skips buttons without a key, fills label and position, and stops at a bad coordinate', () => {
    // Entries without a usable key are passed over, but a coordinate of the wrong type ends the
    // reading, so D is lost although it is valid. B shows the fallbacks: an empty label becomes
    // the key, and a null or absent coordinate becomes -1.
    const binds = [
      '{"k":"A","l":"Jump","x":1.5,"y":2}',
      '{"l":"no key"}',
      '{"k":""}',
      '{"k":"B","l":"","x":null}',
      '7',
      '{"k":"C","x":"left","y":2}',
      '{"k":"D","x":0,"y":0}',
    ];
    expect(TouchBindsStore._parse(`{"show":false,"size":40,"binds":[${binds.join(',')}]}`)).toEqual(
      {
        show: false,
        size: 40,
        binds: [
          { keyName: 'A', label: 'Jump', x: 1.5, y: 2 },
          { keyName: 'B', label: 'B', x: -1, y: -1 },
        ],
      },
    );
  });

  // JSON.parse turns 1e999 into Infinity, which counts as a bad coordinate: A before it is kept, C
  // after it is not read.
  it.each(['1e999', '-1e999'])(
    'ends the reading at a coordinate of %s, too large for a double',
    (x) => {
      const text = `{"binds":[{"k":"A","x":1,"y":2},{"k":"B","x":${x},"y":0},{"k":"C"}]}`;
      const config = TouchBindsStore._parse(text);
      expect(config.binds).toEqual([{ keyName: 'A', label: 'A', x: 1, y: 2 }]);
      // Whole coordinates are written with a decimal point, so 1 becomes 1.0.
      expect(TouchBindsStore.encode(config)).toBe(
        '{"show":true,"size":56,"binds":[{"k":"A","l":"A","x":1.0,"y":2.0}]}',
      );
    },
  );

  it('keeps two of five buttons when the third gives "x" as a string', () => {
    const binds = ['A', 'B', 'C', 'D', 'E'].map((k) =>
      k === 'C' ? '{"k":"C","x":"1","y":0}' : `{"k":"${k}","x":0,"y":0}`,
    );
    expect(
      TouchBindsStore._parse(`{"binds":[${binds.join(',')}]}`).binds.map((b) => b.keyName),
    ).toEqual(['A', 'B']);
  });
});

describe("a stored configuration beyond the editor's limits", () => {
  it('reads as the editor could have made it, so that the page can save it again', () => {
    const long = (n: number) => `${'Jump'.repeat(50)}-${n}`;
    // The first key is too long and is dropped. The emoji takes two UTF-16 units, so a cut at 8
    // would split it; it goes as a whole and leaves "Sprint!".
    const binds = [
      { k: 'K'.repeat(300), l: 'too long a key' },
      { k: 'A', l: 'Sprint!😀' },
      ...Array.from({ length: 298 }, (_, n) => ({ k: `F${n}`, l: long(n), x: 0.5, y: 0.5 })),
    ];
    const text = JSON.stringify({ show: true, size: 56, binds });
    expect(text.length).toBeGreaterThan(64 * 1024);
    const config = TouchBindsStore._parse(text);
    expect(config.binds).toHaveLength(40);
    expect(config.binds.slice(0, 2)).toEqual([
      { keyName: 'A', label: 'Sprint!', x: -1, y: -1 },
      { keyName: 'F0', label: 'JumpJump', x: 0.5, y: 0.5 },
    ]);
    // Of the 40 places A takes one, which leaves 39 for F0 to F38.
    expect(config.binds.at(-1)?.keyName).toBe('F38');
    expect(touchBindsCalls.save.args.safeParse({ config }).success).toBe(true);
    expect(JSON.stringify({ config }).length).toBeLessThan(8 * 1024);
  });
});

describe('TouchBindsStore over the host', () => {
  it('stores X on an empty configuration as the exact compact text', async () => {
    const root = await tempDir();
    const host = new DesktopHost({ env: { VANTARO_CONFIG_DIR: root, VANTARO_GAME_DIR: root } });
    NativeBridge.channel = host;
    const config = await TouchBindsStore.load();
    const key = await TouchBindsStore.normalizeKey('x');
    expect(key).toBe('X');
    config.binds.push({ keyName: key ?? '', label: key ?? '', x: -1, y: -1 });
    await TouchBindsStore.save(config);
    // Asks the host directly, past the store's parser, to compare the exact text that was saved.
    expect(await host.invokeMethod('touchBindsGet')).toBe(
      '{"show":true,"size":56,"binds":[{"k":"X","l":"X","x":-1.0,"y":-1.0}]}',
    );
    expect(await TouchBindsStore.load()).toEqual(config);
  });

  it('gives the defaults and no key when the host fails, and "{}" for a null reply', async () => {
    // With no scripted answers each call throws: load and normalizeKey turn that into a fallback,
    // while save lets it through so the caller learns of the loss.
    NativeBridge.channel = new ScriptedChannel({});
    expect(await TouchBindsStore.load()).toEqual({ show: true, size: 56, binds: [] });
    expect(await TouchBindsStore.normalizeKey('F5')).toBeNull();
    await expect(TouchBindsStore.save({ show: true, size: 56, binds: [] })).rejects.toThrow();
    const channel = new ScriptedChannel({ touchBindsGet: () => null, touchBindsKey: () => null });
    NativeBridge.channel = channel;
    expect(await TouchBindsStore.load()).toEqual({ show: true, size: 56, binds: [] });
    expect(await TouchBindsStore.normalizeKey(' f5 ')).toBeNull();
    // The key reaches the host with its spaces, so trimming is not done on this side.
    expect(channel.calls.at(-1)?.args).toEqual({ key: ' f5 ' });
  });
});
