// Keys that would reach an object's prototype when a parsed record is merged elsewhere.
const prototypeKeys = new Set(['__proto__', 'constructor', 'prototype']);

/** JSON.parse that drops prototype keys at every depth; throws as JSON.parse does. */
export function parseClientJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (prototypeKeys.has(key) ? undefined : value));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
