import {
  isJsonObject,
  JsonNumber,
  type JsonValue,
  jsonReal,
  readJson,
  writeJson,
} from '../support/json.ts';
import { NativeBridge } from './native_bridge.ts';
import {
  maxTouchBinds,
  maxTouchKeyName,
  maxTouchLabel,
  maxTouchSize,
  minTouchSize,
} from './touch_bind_limits.ts';

export { maxTouchBinds, maxTouchSize, minTouchSize } from './touch_bind_limits.ts';

/** One on-screen button that presses a keyboard key in the game. */
export interface TouchBind {
  keyName: string;
  label: string;
  /** Position as the game stores it; -1 means not placed yet. */
  x: number;
  y: number;
}

export interface TouchBindsConfig {
  show: boolean;
  /** Button size, always 36 to 96. */
  size: number;
  binds: TouchBind[];
}

function defaults(): TouchBindsConfig {
  return { show: true, size: 56, binds: [] };
}

/**
 * A coordinate: a number as a real, -1 when missing or null; anything else ends the reading.
 * A number too large for a double (1e999) is no number here either.
 */
function coordinate(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return -1;
  if (value instanceof JsonNumber && Number.isFinite(value.value)) return value.value;
  throw new TypeError('a coordinate is not a number');
}

/** The first `max` characters of a text, without half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The touch buttons text, stored by the host and read by the game. */
export class TouchBindsStore {
  /** Never fails: a failed call or a null reply gives the defaults. */
  static async load(): Promise<TouchBindsConfig> {
    try {
      const reply = await NativeBridge.channel.invokeMethod('touchBindsGet');
      return TouchBindsStore._parse(typeof reply === 'string' ? reply : '{}');
    } catch {
      return defaults();
    }
  }

  /**
   * Reads a stored text leniently; a failure part-way keeps what was read before it. What is
   * read keeps to the editor's limits, so that the page can always save it again: the first
   * 40 buttons, each label cut to 8 characters, no button whose key is longer than a key name.
   */
  static _parse(text: string): TouchBindsConfig {
    const config = defaults();
    let root: JsonValue;
    try {
      root = readJson(text);
    } catch {
      return config;
    }
    if (!isJsonObject(root)) return config;
    config.show = root.show !== false;
    if (root.size instanceof JsonNumber && Number.isFinite(root.size.value)) {
      config.size = Math.min(maxTouchSize, Math.max(minTouchSize, Math.trunc(root.size.value)));
    }
    if (!Array.isArray(root.binds)) return config;
    try {
      for (const element of root.binds) {
        if (config.binds.length >= maxTouchBinds) break;
        if (!isJsonObject(element)) continue;
        const keyName = element.k;
        if (typeof keyName !== 'string' || keyName === '' || keyName.length > maxTouchKeyName) {
          continue;
        }
        const label = typeof element.l === 'string' && element.l !== '' ? element.l : keyName;
        config.binds.push({
          keyName,
          label: cut(label, maxTouchLabel),
          x: coordinate(element.x),
          y: coordinate(element.y),
        });
      }
    } catch {
      // The buttons read so far stay.
    }
    return config;
  }

  /** The stored text: compact, members in a fixed order, positions always as reals. */
  static encode(config: TouchBindsConfig): string {
    return writeJson({
      show: config.show,
      size: config.size,
      binds: config.binds.map((bind) => ({
        k: bind.keyName,
        l: bind.label,
        x: jsonReal(bind.x),
        y: jsonReal(bind.y),
      })),
    });
  }

  static async save(config: TouchBindsConfig): Promise<void> {
    await NativeBridge.channel.invokeMethod('touchBindsSet', {
      json: TouchBindsStore.encode(config),
    });
  }

  /** The host's canonical name of the typed key (sent untrimmed), or null when it names none. */
  static async normalizeKey(typed: string): Promise<string | null> {
    try {
      const reply = await NativeBridge.channel.invokeMethod('touchBindsKey', { key: typed });
      return typeof reply === 'string' && reply !== '' ? reply : null;
    } catch {
      return null;
    }
  }
}
