// Exact JSON type tests for the content records: a present, non-null value of another JSON
// type than expected fails the conversion of the whole item.
import { isJsonObject, type JsonObject } from '../helpers/json_object.ts';

export type { JsonObject };

/** A conversion failure: an item that is not an object, or a key holding the wrong JSON type. */
export class ConversionError extends TypeError {
  override name = 'ConversionError';

  /** For a key of the wrong type: the key, what it must hold and the JSON type it held. */
  constructor(
    message: string,
    readonly detail?: { key: string; expected: string; got: string },
  ) {
    super(message);
  }
}

function jsonType(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** The item as a string-keyed object, or a conversion failure. */
export function asObject(item: unknown, what = 'item'): JsonObject {
  if (isJsonObject(item)) return item;
  throw new ConversionError(`${what} is not a JSON object but ${item === null ? 'null' : jsonType(item)}`);
}

function read<T>(item: JsonObject, key: string, expected: string, test: (v: unknown) => v is T): T | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (!test(value)) {
    const got = jsonType(value);
    throw new ConversionError(`"${key}" must be ${expected}, got ${got}`, { key, expected, got });
  }
  return value;
}

// Past 2^53 a number no longer names one row: `1e308` is "an integer" to Number.isInteger.
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

/** A JSON number that is a safe integer; absent or null gives null. */
export function readInt(item: JsonObject, key: string): number | null {
  return read(item, key, 'an integer', isInteger);
}

/** A JSON string; absent or null gives null. */
export function readString(item: JsonObject, key: string): string | null {
  return read(item, key, 'a string', isString);
}

/** A JSON boolean; absent or null gives null. */
export function readBool(item: JsonObject, key: string): boolean | null {
  return read(item, key, 'a boolean', isBoolean);
}

/**
 * The "data" array of a decoded answer envelope. An answer without it fails like a
 * conversion does, so the caller's unwrapping stops there.
 */
export function envelopeData(answer: unknown): unknown[] {
  const data = asObject(answer, 'answer')['data'];
  if (!Array.isArray(data)) throw new ConversionError(`answer has no "data" array (got ${jsonType(data)})`);
  return data;
}
