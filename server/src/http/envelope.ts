/**
 * Builds the two reply shapes, told apart by the literal `success`: `ok` spreads its extras beside
 * `data`, and `failure` leaves `errors` out when it is missing or has no keys.
 */
export interface Success<T> {
  success: true;
  data: T;
  meta?: Record<string, unknown>;
  message?: string;
}

export interface Failure {
  success: false;
  message: string;
  errors?: Record<string, string>;
}

type Extra = { meta?: Record<string, unknown>; message?: string };

export function ok<T, E extends Extra = Record<never, never>>(
  data: T,
  extra?: E,
): { success: true; data: T } & E {
  return { success: true, data, ...(extra as E) };
}

export function failure(message: string, errors?: Record<string, string>): Failure {
  return errors && Object.keys(errors).length
    ? { success: false, message, errors }
    : { success: false, message };
}
