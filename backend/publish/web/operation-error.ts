/** A failure whose answer carries fields besides `error` (the platform, whether a window was closed). */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly fields: Record<string, unknown>,
  ) {
    super(message);
  }
}
