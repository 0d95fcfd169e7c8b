/** A step stopped because the user cancelled; told apart by class, never by its text. */
export class CancelledError extends Error {
  override name = 'CancelledError';
  constructor(message = '已取消') {
    super(message);
  }
}

/** A step gave up waiting (a stalled child process, a request past its limit). */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The text a user sees for any thrown value. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
