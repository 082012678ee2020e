import { styleText } from 'node:util';

type Style = 'green' | 'yellow' | 'red' | 'bold';

/** One of the program's two output streams, and what it can show. */
export class Output {
  /** True on a terminal: lines may be drawn over in place. */
  readonly terminal: boolean;
  /** True on a terminal that shows colours and where NO_COLOR does not forbid them. */
  readonly colours: boolean;

  constructor(private readonly stream: NodeJS.WriteStream) {
    this.terminal = stream.isTTY === true;
    this.colours = this.terminal && typeof stream.hasColors === 'function' && stream.hasColors();
  }

  /** Characters per line on a terminal; a long line there would break drawing in place. */
  get width(): number {
    return this.stream.columns > 0 ? this.stream.columns : 80;
  }

  write(text: string): void {
    this.stream.write(text);
  }

  line(text: string): void {
    this.stream.write(`${text}\n`);
  }

  paint(style: Style, text: string): string {
    return this.colours ? styleText(style, text) : text;
  }
}

/**
 * Text from servers (names, paths, messages) as it may reach a terminal: control characters
 * other than the line break become "?", so that no answer can move the cursor, change colours
 * or retitle the window.
 */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '?');
}

/** JSON text whose C1 control characters are escaped too, so that a terminal shows it safely. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
