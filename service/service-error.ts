/**
 * Why a service request produced no usable answer. The callers turn each kind into their own
 * sentence (the generation task, the stage inspector, the login dialog word them differently).
 * - `timeout`: the request's own time limit ran out;
 * - `aborted`: the caller's signal stopped it;
 * - `network`: the service could not be reached, or the connection broke before the answer was whole;
 * - `unavailable`: the built-in local service failed to answer (the message says why);
 * - `config`: the service base URL setting is unusable.
 */
export type ServiceErrorKind = 'timeout' | 'aborted' | 'network' | 'unavailable' | 'config';

export class ServiceError extends Error {
  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    /** The path that was asked for. */
    readonly path: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function isServiceError(err: unknown): err is ServiceError {
  return err instanceof ServiceError;
}
