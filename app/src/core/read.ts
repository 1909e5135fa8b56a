/* Reading the service's records tolerantly: a member of the wrong kind reads as empty. */
import { isJsonMap, type JsonMap } from './api';

/** Text or a number as it stands; anything else (a list, an object, null) as empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A member that should be a record; an empty one when it is not. */
export function recordOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}
