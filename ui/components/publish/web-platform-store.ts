import { createStore, type StoreApi } from 'zustand/vanilla';
import type { EventName, OperationName } from '../../../common/index.ts';
import { call as bridgeCall, hasBackend, subscribe as bridgeSubscribe, type Answer } from '../../bridge/index.ts';
import type { TextKey } from '../../i18n/catalogue-en.ts';
import type { TextParams } from '../../i18n/lookup.ts';
import { userMessage } from '../../i18n/user-message.ts';

/** The slice of the bridge a platform card needs; the real bridge by default. */
export interface WebPlatformBridge {
  available(): boolean;
  call(op: OperationName, ...args: unknown[]): Promise<Answer>;
  subscribe(event: EventName, handler: (payload: unknown) => void): () => void;
}

export const defaultWebPlatformBridge: WebPlatformBridge = {
  available: hasBackend,
  call: (op, ...args) => bridgeCall(op, ...args),
  subscribe: bridgeSubscribe,
};

export interface WebCardStatus {
  loaded: boolean;
  checking: boolean;
  loggedIn: boolean;
  account: string;
  face: string;
  reason: string;
  reasonText: string;
  error: string;
}

export interface WebCardProgress {
  stage: string;
  message: string;
  percent?: number;
}

/** The publish flow's answer, as far as the card shows it. */
export interface WebPublishAnswer extends Answer {
  published?: boolean;
  publishReason?: string;
  warnings?: string[];
  steps?: { step?: string; ok?: boolean }[];
}

export interface WebDraft {
  title: string;
  description: string;
  tags: string[];
}

export interface PublishRequest {
  projectId: string | null;
  draft: WebDraft | null;
  publish?: boolean;
  ownerApproved?: boolean;
}

export interface WebPlatformState {
  status: WebCardStatus;
  busy: '' | 'login' | 'publish';
  progress: WebCardProgress | null;
  result: WebPublishAnswer | null;
  /** The outcome of this card's last publish, newer than the record the card was given. */
  outcome: PlatformRecordLike | null;
  supported: boolean;
  /** Checks the login state again. */
  refresh(): Promise<void>;
  /** Opens the platform's login window and waits for the user there; ignored while busy. */
  login(): Promise<void>;
  /** Ends the platform's session (the card asks first). */
  logout(): Promise<void>;
  /** Publishes the project; ignored while busy, refused without a project. */
  publish(req: PublishRequest): Promise<void>;
  /** Drops late answers and events once the card is gone. */
  dispose(): void;
}

export type Texts = (key: TextKey, params?: TextParams) => string;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const idle: WebCardStatus = { loaded: false, checking: false, loggedIn: false, account: '', face: '', reason: '', reasonText: '', error: '' };
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The controller behind one web platform card: login state, one login or publish at a time, and
 * the platform's own progress events. `name` is the platform's short name used in messages.
 */
export function createWebPlatformStore(platform: string, name: string, t: Texts, bridge: WebPlatformBridge = defaultWebPlatformBridge): StoreApi<WebPlatformState> {
  let gone = false;
  const offs: (() => void)[] = [];
  const store = createStore<WebPlatformState>()((set, get) => {
    const patch = (p: Partial<WebPlatformState>) => {
      if (!gone) set(p);
    };
    const ask = async (op: OperationName, ...args: unknown[]): Promise<Answer> => {
      const a = await bridge.call(op, ...args);
      return a && typeof a === 'object' ? a : {};
    };
    return {
      status: { ...idle },
      busy: '',
      progress: null,
      result: null,
      outcome: null,
      supported: bridge.available(),
      async refresh() {
        patch({ status: { ...get().status, checking: true } });
        try {
          const a = await ask('getWebPlatformStatus', platform);
          const failed = a.success !== true;
          patch({
            status: {
              loaded: true,
              checking: false,
              loggedIn: !failed && a.loggedIn === true,
              account: str(a.account),
              face: str(a.face),
              reason: str(a.reason),
              reasonText: str(a.reasonText),
              error: failed ? str(a.error) || t('webPlatform.statusCheckFailed') : '',
            },
          });
        } catch (err) {
          patch({ status: { ...idle, loaded: true, error: errorText(err) } });
        }
      },
      async login() {
        if (get().busy) return;
        patch({ busy: 'login', progress: { stage: 'login', message: t('webPlatform.loginWindowOpened') } });
        try {
          let a: Answer;
          try {
            a = await ask('loginWebPlatform', platform);
          } catch (err) {
            a = { success: false, error: errorText(err) };
          }
          patch({ result: null });
          if (a.success !== true)
            patch({
              progress:
                a.closed === true
                  ? { stage: 'closed', message: t('webPlatform.closedRecheck', { error: userMessage(str(a.error), t) }) }
                  : { stage: 'error', message: str(a.error) || t('webPlatform.loginFailed') },
            });
          await get().refresh();
        } finally {
          patch({ busy: '' });
        }
      },
      async logout() {
        await ask('logoutWebPlatform', platform);
        await get().refresh();
      },
      async publish(req) {
        if (get().busy) return;
        if (!req.projectId) {
          patch({ progress: { stage: 'error', message: t('webPlatform.needProject') } });
          return;
        }
        patch({ busy: 'publish', progress: { stage: 'start', percent: 0, message: t('webPlatform.openingUpload') }, result: null });
        try {
          const a = (await ask('publishToWebPlatform', {
            platform,
            projectId: req.projectId,
            draft: req.draft ?? { title: '', description: '', tags: [] },
            publish: req.publish === true,
            ownerApproved: req.ownerApproved === true,
          })) as WebPublishAnswer;
          patch({ result: a, outcome: outcomeOf(a) });
          if (a.status === 'unknown')
            patch({ progress: { stage: 'unknown', percent: 100, message: t('webPlatform.publishUnknown', { name, reason: userMessage(str(a.error), t) }) } });
          else if (a.success === true && a.published === true)
            patch({ progress: { stage: 'published', percent: 100, message: t('webPlatform.published', { name }) } });
          else if (a.success === true)
            patch({
              progress: {
                stage: 'not_published',
                percent: 100,
                message: t('webPlatform.uploadedNotPublished', { name, reason: str(a.publishReason) || t('webPlatform.noPublishButton') }),
              },
            });
          else patch({ progress: { stage: 'error', message: str(a.error) || t('webPlatform.publishFailed') } });
          await get().refresh();
        } catch (err) {
          patch({ progress: { stage: 'error', message: errorText(err) } });
        } finally {
          patch({ busy: '' });
        }
      },
      dispose() {
        gone = true;
        for (const off of offs.splice(0)) off();
      },
    };
  });
  const mine = (payload: unknown): Record<string, unknown> | null => {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
    return p && p.platform === platform && !gone ? p : null;
  };
  offs.push(
    bridge.subscribe('webPublishProgress', (payload) => {
      const p = mine(payload);
      if (p) store.setState({ progress: { stage: str(p.stage), message: str(p.message), ...(typeof p.percent === 'number' ? { percent: p.percent } : {}) } });
    }),
    bridge.subscribe('webLoginStatus', (payload) => {
      const p = mine(payload);
      if (p) store.setState({ progress: { stage: 'login', message: str(p.message) } });
    }),
  );
  return store;
}

/** The progress line: the message, and " (n%)" for a percent above 0. */
export function progressText(p: WebCardProgress | null): string {
  if (!p) return '';
  return p.message + (typeof p.percent === 'number' && p.percent > 0 ? ` (${p.percent}%)` : '');
}

/** Names of the steps of the last publish that did not work out. */
export function failedStepNames(result: WebPublishAnswer | null): string[] {
  return (result?.steps ?? []).filter((s) => s && s.ok === false).map((s) => str(s.step));
}

export type RecordTone = 'progress' | 'success' | 'warning' | 'info' | 'error' | 'neutral';

export interface PlatformRecordLike {
  status?: string;
  publishedAt?: number;
  error?: string;
  note?: string;
}

/** A publish answer as the record the backend stored for it. */
export function outcomeOf(a: WebPublishAnswer): PlatformRecordLike {
  const status = str(a.status) || (a.success !== true ? 'failed' : a.published === true ? 'success' : 'not_published');
  return { status, publishedAt: Date.now(), error: str(a.error) || undefined, note: str(a.publishReason) || undefined };
}

/** The compact card's line for the project's publish record of this platform. */
export function recordLine(record: PlatformRecordLike | null | undefined, t: Texts, formatTime: (ms: number) => string): { text: string; tone: RecordTone } {
  const at = typeof record?.publishedAt === 'number' ? ` (${formatTime(record.publishedAt)})` : '';
  const reason = userMessage(str(record?.error) || str(record?.note), t, () => undefined);
  const rows: Record<string, () => { text: string; tone: RecordTone }> = {
    publishing: () => ({ text: t('webCard.publishing'), tone: 'progress' }),
    success: () => ({ text: t('webCard.publishedAt', { at }), tone: 'success' }),
    draft: () => ({ text: t('webCard.statusDraft', { at }), tone: 'warning' }),
    submitted: () => ({ text: t('webCard.statusSubmitted', { at }), tone: 'info' }),
    pending_verify: () => ({ text: t('webCard.statusPendingVerify', { at }), tone: 'warning' }),
    unknown: () => ({ text: t('webCard.statusUnknown', { at }), tone: 'warning' }),
    not_published: () => ({ text: t('webCard.statusNotPublished', { reason: reason || t('webCard.noPublishButton') }), tone: 'warning' }),
    failed: () => ({ text: reason || t('webCard.publishFailed'), tone: 'error' }),
  };
  const row = record?.status && Object.hasOwn(rows, record.status) ? rows[record.status] : null;
  return row ? row() : { text: t('webCard.notPublishedYet'), tone: 'neutral' };
}
