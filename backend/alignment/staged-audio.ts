import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../runtime/index.ts';

/** A staged narration nobody claimed within this time was left by a task that will not come back for it. */
export const STAGED_AUDIO_MAX_AGE_MS = 3600000;

/** Said for a reference this process did not hand out, or one already used, discarded or swept. */
export const UNKNOWN_AUDIO_REF = '配音音频引用无效或已失效，请重新合成配音';

const TOKEN = /^[0-9a-f]{32}$/;
const FILE = /^[0-9a-f]{32}\.(wav|mp3|bin)$/;

interface Entry {
  file: string;
}

export interface StagedAudioOptions {
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * Narration audio handed from synthesis to intake by file: a synthesis writes the audio into a
 * folder the backend owns and answers an opaque token; intake trades the token for the file. A
 * token is only ever looked up in this process's own table, so nothing a caller sends can name a
 * file: a made-up, foreign or spent token reads nothing. Files nobody claims are removed after an
 * age and on request (a cancelled task, the end of the process).
 */
export class StagedNarrations {
  private readonly entries = new Map<string, Entry>();
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    readonly dir: string,
    opts: StagedAudioOptions = {},
  ) {
    this.maxAgeMs = opts.maxAgeMs ?? STAGED_AUDIO_MAX_AGE_MS;
    this.now = opts.now ?? Date.now;
    // what a killed process left behind
    this.sweep();
  }

  get size(): number {
    return this.entries.size;
  }

  /** Writes the audio into the staging folder and answers its token. */
  async stage(bytes: Uint8Array, format: string): Promise<string> {
    const slot = this.reserve(format);
    try {
      await fs.promises.writeFile(slot.file, bytes, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      slot.abandon();
      throw err;
    }
    return slot.commit();
  }

  /**
   * A file name in the staging folder for a synthesis to write its audio into as it goes. Its
   * token is handed out by `commit` once the file is complete; `abandon` removes the file.
   */
  reserve(format: string): { file: string; commit(): string; abandon(): void } {
    this.sweep();
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const token = randomBytes(16).toString('hex');
    const ext = format === 'wav' || format === 'mp3' ? format : 'bin';
    const file = path.join(this.dir, `${token}.${ext}`);
    return {
      file,
      commit: () => {
        this.entries.set(token, { file });
        return token;
      },
      abandon: () => fs.rmSync(file, { force: true }),
    };
  }

  /**
   * Hands the staged file over to the caller, who moves or removes it; the token is spent. Raises
   * for a token this process did not hand out or whose file is gone.
   */
  take(ref: unknown): string {
    const entry = typeof ref === 'string' && TOKEN.test(ref) ? this.entries.get(ref) : undefined;
    if (!entry) throw new Error(UNKNOWN_AUDIO_REF);
    this.entries.delete(ref as string);
    if (!fs.existsSync(entry.file)) throw new Error(UNKNOWN_AUDIO_REF);
    return entry.file;
  }

  /** Removes a staged file that will not be claimed; false for a token that is not (or no longer) staged. */
  discard(ref: unknown): boolean {
    const entry = typeof ref === 'string' && TOKEN.test(ref) ? this.entries.get(ref) : undefined;
    if (!entry) return false;
    this.entries.delete(ref as string);
    fs.rmSync(entry.file, { force: true });
    return true;
  }

  /** Removes every file this process staged and nobody claimed. */
  discardAll(): number {
    let n = 0;
    for (const token of [...this.entries.keys()]) if (this.discard(token)) n++;
    return n;
  }

  /**
   * Removes every staged file older than the age limit: this process's unclaimed ones, and those
   * another process left when it was killed. Younger files of other processes may still be claimed
   * by them and stay.
   */
  sweep(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    const now = this.now();
    for (const name of names) {
      if (!FILE.test(name)) continue;
      const file = path.join(this.dir, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isFile() || now - st.mtimeMs <= this.maxAgeMs) continue;
        fs.rmSync(file, { force: true });
        this.entries.delete(name.slice(0, 32));
        log.info(`[main] 无人领取的配音音频已清理: ${name}`);
      } catch (err) {
        log.warn('[main] 清理配音音频失败:', errorMessage(err));
      }
    }
  }
}
