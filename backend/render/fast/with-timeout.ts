import { TimeoutError } from '../../runtime/index.ts';

/** The step's outcome, or "{label}超时（{seconds}s）" when the limit passes first. */
export function withTimeout<T>(step: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${label}超时（${Math.round(ms / 1000)}s）`)), ms);
  });
  // a step that loses the race may still fail later; its rejection must not go unhandled
  step.catch(() => {});
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}
