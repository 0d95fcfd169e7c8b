import type { BackendClient, KeyValueStore } from './backend-client.ts';

export interface UserIdentity {
  userId: string;
  userCode: string;
}

const LOCAL: UserIdentity = { userId: 'local', userCode: '0000' };

function decodeBase64Url(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(padded);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Four characters that tell users apart inside project ids; never throws. */
export function userCodeOf(userId: string): string {
  const digits = userId.replace(/\D/g, '');
  if (digits.length > 0) return digits.slice(0, 4).padStart(4, '0');
  let h = 0;
  for (let k = 0; k < userId.length; k++) {
    // The shift wraps at 32 bits but h itself is kept as a plain number, as the ids made so far were.
    h = ((h | 0) << 5) - h + userId.charCodeAt(k);
  }
  return String(Math.abs(h)).slice(0, 4).padStart(4, '0');
}

/** Who is signed in, from the login token's payload; "local"/"0000" without a usable token. */
export function userIdentityOf(token: string | null | undefined): UserIdentity {
  if (!token) return LOCAL;
  try {
    const payload = JSON.parse(decodeBase64Url(token.split('.')[1] ?? '')) as { userId?: unknown };
    const raw = payload?.userId;
    const userId = raw == null || raw === '' ? 'local' : String(raw);
    return { userId, userCode: userCodeOf(userId) };
  } catch {
    return LOCAL;
  }
}

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

export const sequenceKeyOf = (userId: string) => `project_seq_${userId}`;

/**
 * A new project id {title}_{YYYYMMDD}{userCode}{sequence}; takes the user's next sequence number
 * from the store and raises it by one.
 */
export function newTaskProjectId(title: string, token: string | null | undefined, store: KeyValueStore, now: number): string {
  let user = LOCAL;
  let seq = 1;
  try {
    user = userIdentityOf(token);
    const key = sequenceKeyOf(user.userId);
    const stored = Number.parseInt(store.getItem(key) ?? '', 10);
    seq = Number.isFinite(stored) && stored > 0 ? stored : 1;
    store.setItem(key, String(seq + 1));
  } catch {
    user = LOCAL;
  }
  return `${title}_${localDate(now)}${user.userCode}${String(seq).padStart(4, '0')}`;
}

const answerOf = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * The first id from `next` whose project folder this call creates. The backend creates the folder
 * exclusively, so tasks of several processes drawing from one counter at once (a batch, queue
 * workers) never share a project; a taken id moves on to the next. A backend without that
 * operation is asked whether the folder exists instead.
 */
export async function takeProjectId(backend: BackendClient, next: () => string, warn: (...a: unknown[]) => void = () => {}): Promise<string> {
  let id = next();
  for (let k = 0; k < 1000; k++) {
    let taken = false;
    try {
      const claim = answerOf(await backend.call('claimProjectId', id));
      if (typeof claim.claimed === 'boolean') taken = !claim.claimed;
      else taken = answerOf(await backend.call('projectFileExists', id, '.')).exists === true;
    } catch (err) {
      warn('检查项目 ID 失败:', err instanceof Error ? err.message : String(err));
    }
    if (!taken) return id;
    id = next();
  }
  return id;
}
