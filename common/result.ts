/** The answer of every backend operation that is not marked bare. */
export type OperationResult<T extends object = object> =
  | ({ success: true; error?: undefined } & T)
  | ({ success: false; error: string } & Partial<T>);

/** Payload of every progress event. */
export interface ProgressEvent {
  /** 0 to 100 (the generation task uses -1 for a failure). */
  percent: number;
  message: string;
  stage?: string;
}
