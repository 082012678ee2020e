/**
 * The one JSON reader and writer of the launcher.
 *
 * Stored records and server manifests tell an integer from a real by how it is written
 * (`50` against `50.0`), so numbers are read as `JsonNumber`, which keeps the written text.
 * Writers emit compact text in the member order of the object they are given.
 */
import { parse, stringify } from 'lossless-json';

export class JsonNumber {
  readonly value: number;

  constructor(readonly text: string) {
    this.value = Number(text);
  }

  /** True when the number was written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Reads JSON text; throws a `SyntaxError` for text that is not JSON. A member given twice is
 * read as JSON.parse reads it: the last value counts, at the place of the first.
 */
export function readJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (digits) => new JsonNumber(digits),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    throw new SyntaxError((error as Error).message);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The value of a number written as an integer, else undefined. */
export function jsonInteger(value: JsonValue | undefined): number | undefined {
  return value instanceof JsonNumber && value.isInteger ? value.value : undefined;
}

/** The value of any number, integer or real, else undefined. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  return value instanceof JsonNumber ? value.value : undefined;
}

/** A number that the writer emits as a real: whole values keep ".0" (-1 is written -1.0). */
export function jsonReal(value: number): JsonNumber {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  const text = String(value);
  return new JsonNumber(Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text);
}

/** A plain number as JSON writes it; NaN and the infinities have no JSON form. */
function finiteText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  return JSON.stringify(value);
}

/**
 * Compact JSON text; plain JS numbers are written as JSON.stringify writes them, and a number
 * that is not finite is refused rather than written as null.
 */
export function writeJson(value: unknown): string {
  const text = stringify(value, null, undefined, [
    { test: (v) => v instanceof JsonNumber, stringify: (v) => (v as JsonNumber).text },
    { test: (v) => typeof v === 'number', stringify: (v) => finiteText(v as number) },
  ]);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}
