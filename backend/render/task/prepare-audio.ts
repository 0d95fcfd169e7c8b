import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';

export interface AudioSource {
  audioUrl?: string | null;
  projectId: string;
  projectDir: string;
  fetch?: typeof fetch;
  hooks?: Partial<ProcessHooks>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The media-server address of this project's own narration: its bytes are already in place. */
function isOwnNarration(url: URL, projectId: string): boolean {
  if (!LOOPBACK.has(url.hostname)) return false;
  try {
    return decodeURIComponent(url.pathname) === `/projects/${projectId}/audio.wav`;
  } catch {
    return false;
  }
}

/**
 * Puts the narration at `audio.wav`: a web address is downloaded over it (whole, then renamed
 * into place, so a failed or empty download never destroys the narration on disk); anything
 * else leaves the file as it is.
 */
export async function prepareAudio(src: AudioSource): Promise<void> {
  const raw = src.audioUrl;
  if (!raw || !/^https?:\/\//i.test(raw)) return;
  const target = path.join(src.projectDir, 'audio.wav');
  const tmp = path.join(src.projectDir, `.audio.wav.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const abort = new AbortController();
  const poll = setInterval(() => {
    if (src.hooks?.isCancelled?.()) abort.abort();
  }, 200);
  try {
    const url = new URL(raw);
    if (isOwnNarration(url, src.projectId) && fs.existsSync(target)) {
      log.info(`[EXPORT] Audio already in the project: ${target}`);
      return;
    }
    const res = await (src.fetch ?? fetch)(url, { signal: abort.signal });
    if (!res.ok) throw new Error(`Failed to fetch audio: ${res.status}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length === 0) throw new Error('下载到的音频为空');
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, target);
    log.info(`[EXPORT] Downloaded audio from ${raw} -> ${target}`);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    log.error('[EXPORT] Failed to prepare audio file:', errorMessage(err));
    throw new Error(`Audio file was not prepared successfully: ${errorMessage(err)}`);
  } finally {
    clearInterval(poll);
  }
}
