import { errorMessage } from '../../runtime/index.ts';
import { ModelCrashError, SynthesizerMissingError, firstLine, type CreateTts, type OfflineTtsConfig, type OfflineTtsHandle } from './speech-toolkit.ts';

/**
 * One synthesiser per model for the life of the process: creating one loads hundreds of megabytes.
 * A failed creation is forgotten, so the next call tries again; a changed configuration (another
 * model folder) creates a new one.
 */
export class TtsSlot {
  private current: { key: string; create: CreateTts; tts: Promise<OfflineTtsHandle> } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  /** `loadFailed` turns the toolkit's reason into the user's sentence. */
  constructor(private readonly loadFailed: (reason: string) => string) {}

  load(config: OfflineTtsConfig, create: CreateTts): Promise<OfflineTtsHandle> {
    const key = JSON.stringify(config);
    if (this.current && this.current.key === key && this.current.create === create) return this.current.tts;
    const entry = {
      key,
      create,
      tts: Promise.resolve()
        .then(() => create(config))
        .catch((err: unknown) => {
          if (this.current === entry) this.current = null;
          if (err instanceof SynthesizerMissingError || err instanceof ModelCrashError) throw err;
          throw new Error(this.loadFailed(firstLine(errorMessage(err))));
        }),
    };
    this.current = entry;
    return entry.tts;
  }

  /**
   * Runs one generation after the ones already waiting: a synthesiser is one model state, and a
   * preview asked for during a narration must not run inside it.
   */
  run<T>(generate: () => Promise<T>): Promise<T> {
    const next = this.queue.then(generate, generate);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
