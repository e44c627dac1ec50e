/** A map from the backend or the store that cannot be read as the record it should hold. */
export class BeanFormatError extends Error {
  constructor(
    readonly bean: string,
    readonly field: string,
    readonly value: unknown,
  ) {
    super(`${bean}.${field}: unexpected ${describe(value)}; the record was not read`);
    this.name = 'BeanFormatError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return value === null ? 'null' : typeof value;
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` as a text; null or a missing key give undefined. */
export function readText(bean: string, json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new BeanFormatError(bean, key, v);
  return v;
}

/** The value under `key` as an integer; null or a missing key give undefined. */
export function readInt(bean: string, json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BeanFormatError(bean, key, v);
  return v;
}
