/** A JSON object as parsed: members by name, values still unchecked. */
export type JsonObject = { [key: string]: unknown };

/** True for a JSON object, not an array or null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
