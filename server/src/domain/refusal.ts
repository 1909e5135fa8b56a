/**
 * A refusal the person can act on: the status, the field at fault (a body key) or null, and a
 * sentence a library owner understands. Domain code throws these; one handler answers them.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly errors: Record<string, string>;

  constructor(
    status: number,
    field: string | null,
    message: string,
    errors?: Record<string, string>,
  ) {
    super(message);
    this.status = status;
    this.errors = { ...(field ? { [field]: message } : {}), ...errors };
  }
}

export const notFound = (what: string) => new Refusal(404, null, `${what} not found`);
