import { CalendarClock, Images, Loader2, Plus, RefreshCw, Trash2, UserRound, Video, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { SCHEDULE_WINDOWS, type ProjectRecord, type PublishPlatformKey } from '../../common/index.ts';
import { call } from '../bridge/index.ts';
import { trDynamic, userMessage, useText, type T } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { platformText, type InterfacePlatform } from '../publish/index.ts';
import { BILIBILI_QR_PLACES, BilibiliQrDialog, createBilibiliAccountStore } from '../components/index.ts';

/** WeChat Channels on the publish manager (the one-click screen's target list keeps its four). */
export const CHANNELS_PLATFORM: InterfacePlatform = { key: 'channels', label: '微信视频号 (Channels)', short: '视频号', emoji: '📱', color: '#07c160', desc: '视频号助手网页发表' };

/** The platforms that hold accounts, in the manager's order. */
export const ACCOUNT_PLATFORMS: readonly PublishPlatformKey[] = ['bilibili', 'xhs', 'douyin', 'kuaishou', 'channels'];
/** The platforms that take image posts. */
export const IMAGE_POST_KEYS: readonly PublishPlatformKey[] = ['xhs', 'douyin'];

export interface PublishAccount {
  id: string;
  name: string;
}
export type AccountLists = Partial<Record<PublishPlatformKey, PublishAccount[]>>;

interface Answer {
  success?: boolean;
  error?: string;
  [k: string]: unknown;
}

/** The first account's built-in name reads in the interface's language; a name the creator gave stays. */
const accountLabel = (a: PublishAccount, t: T) => (a.id === 'main' && a.name === '主号' ? t('publish.firstAccount') : a.name);

const nameOf = (key: string) => (key === 'channels' ? platformText('channels', 'short') || '视频号' : platformText(key, 'short'));

/** A time as the creator reads it: the date, the weekday and the time, in their own time zone. */
export function showWhen(ms: number, lang: string): string {
  return new Date(ms).toLocaleString(lang.startsWith('zh') ? 'zh-CN' : 'en-GB', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const hours = (ms: number) => Math.round(ms / 3600_000);

/** The platform's window as a sentence: "2 小时后至 14 天内". */
export function windowText(key: PublishPlatformKey, t: T): string {
  const w = SCHEDULE_WINDOWS[key];
  return t('publish.scheduleWindow', { min: hours(w.minMs), max: Math.round(w.maxMs / 86400_000) });
}

/** The QR login of one further Bilibili account, in the publish manager's QR dialog. */
/** The head of a publish-manager card: its icon, its title and a line saying what it is for. */
function CardHead({ icon: Icon, title, hint }: { icon: LucideIcon; title: string; hint: string }) {
  return (
    <div className="pm-card-head">
      <Icon size={18} className="tone-accent" />
      <div className="pm-card-title">
        <span className="strong">{title}</span>
        <span className="muted small">{hint}</span>
      </div>
    </div>
  );
}

function BilibiliAccountLogin({ account, onDone }: { account: PublishAccount; onDone: () => void }) {
  const { t } = useText();
  const ui = useUI();
  const [store] = useState(() => createBilibiliAccountStore(undefined, t(BILIBILI_QR_PLACES.publishManager.incomplete), account.id));
  useEffect(() => () => store.getState().dispose(), [store]);
  const qr = useStore(store, (s) => s.qr);
  const login = async () => {
    const outcome = await store.getState().login();
    if (outcome.ok) {
      ui.toast(t('publish.accountLoggedIn', { name: account.name }), 'success');
      onDone();
    }
  };
  return (
    <>
      <button type="button" className="icon-btn" title={t('publish.accountLogin', { name: account.name })} onClick={() => void login()}>
        🔑
      </button>
      <BilibiliQrDialog qr={qr} place="publishManager" onClose={store.getState().hideQr} onRetry={() => void login()} />
    </>
  );
}

/** The creator's named accounts per platform: add, log in, log out, remove. */
export function PublishAccountsCard({ accounts, reload }: { accounts: AccountLists; reload: () => Promise<void> }) {
  const { t } = useText();
  const ui = useUI();
  const [adding, setAdding] = useState<Partial<Record<PublishPlatformKey, string>>>({});
  const [busy, setBusy] = useState('');

  async function run(tag: string, work: () => Promise<Answer | null | undefined>, done?: string) {
    setBusy(tag);
    try {
      const a = await work();
      if (a && a.success === false) ui.toast(userMessage(a.error, t) || t('publish.accountFailed'), 'error');
      else if (done) ui.toast(done, 'success');
      await reload();
    } finally {
      setBusy('');
    }
  }

  return (
    <div className="card pm-accounts" data-testid="pm-accounts" style={{ marginTop: 16 }}>
      <CardHead icon={UserRound} title={t('publish.accountsTitle')} hint={t('publish.accountsHint')} />
      <div className="pm-rows">
        {ACCOUNT_PLATFORMS.map((key) => (
          <div key={key} className="pm-row pm-account-row" data-testid={`pm-accounts-${key}`}>
            <span className="strong">{nameOf(key)}</span>
            <span className="row-inline">
              {(accounts[key] ?? [{ id: 'main', name: t('publish.firstAccount') }]).map((a) => (
                <span key={a.id} className="badge" data-account={a.id}>
                  <span data-account-name="">{accountLabel(a, t)}</span>
                  {a.id !== 'main' && key === 'bilibili' ? <BilibiliAccountLogin account={a} onDone={() => void reload()} /> : null}
                  {a.id !== 'main' && key !== 'bilibili' ? (
                    <button
                      type="button"
                      className="icon-btn"
                      title={t('publish.accountLogin', { name: a.name })}
                      disabled={busy !== ''}
                      onClick={() => void run(`login-${key}-${a.id}`, () => call<Answer>('loginWebPlatform', key, a.id), t('publish.accountLoggedIn', { name: a.name }))}
                    >
                      {busy === `login-${key}-${a.id}` ? <Loader2 size={12} className="spin" /> : '🔑'}
                    </button>
                  ) : null}
                  {a.id !== 'main' ? (
                    <button
                      type="button"
                      className="icon-btn"
                      title={t('publish.accountRemove', { name: a.name })}
                      disabled={busy !== ''}
                      onClick={() =>
                        void (async () => {
                          const ok = await ui.confirm({ title: t('publish.accountRemove', { name: a.name }), message: t('publish.accountRemoveMessage', { name: a.name, platform: nameOf(key) }), okText: t('publish.accountRemoveOk'), danger: true });
                          if (ok) await run(`remove-${key}-${a.id}`, () => call<Answer>('removePublishAccount', key, a.id));
                        })()
                      }
                    >
                      <Trash2 size={12} />
                    </button>
                  ) : null}
                </span>
              ))}
              <input
                className="input input-sm"
                value={adding[key] ?? ''}
                placeholder={t('publish.accountNamePlaceholder')}
                aria-label={t('publish.accountAdd', { platform: nameOf(key) })}
                maxLength={20}
                onChange={(e) => setAdding((m) => ({ ...m, [key]: e.target.value }))}
              />
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                disabled={busy !== '' || !(adding[key] ?? '').trim()}
                onClick={() =>
                  void run(`add-${key}`, async () => {
                    const a = await call<Answer>('addPublishAccount', key, adding[key]);
                    if (a?.success !== false) setAdding((m) => ({ ...m, [key]: '' }));
                    return a;
                  })
                }
              >
                <Plus size={12} />
                {t('publish.accountAddShort')}
              </button>
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

interface StoredEntry {
  status?: string;
  publishAt?: number;
  publishedAt?: number;
  kind?: string;
  images?: number;
  note?: string;
  error?: string;
  account?: PublishAccount;
}

/** The local value of a `datetime-local` field as milliseconds, or null when empty. */
const fieldTime = (value: string): number | null => (value ? new Date(value).getTime() : null);

/**
 * One publish of the open project, chosen here: platform, account, video or image post, and a
 * time (empty: at once); then the outcome of each account, scheduled ones with their time.
 */
export function PublishPlanCard({ projectId, accounts }: { projectId: string; accounts: AccountLists }) {
  const { t, language: lang } = useText();
  const ui = useUI();
  const [platform, setPlatform] = useState<PublishPlatformKey>('xhs');
  const [account, setAccount] = useState('main');
  const [kind, setKind] = useState<'video' | 'images'>('video');
  const [when, setWhen] = useState('');
  const [busy, setBusy] = useState('');
  const [records, setRecords] = useState<Record<string, StoredEntry>>({});

  const load = useCallback(async () => {
    const a = await call<{ success?: boolean; data?: ProjectRecord | null }>('loadProject', projectId);
    const byAccount = a?.data?.accountPublishRecords;
    setRecords(byAccount && typeof byAccount === 'object' ? (byAccount as Record<string, StoredEntry>) : {});
  }, [projectId]);
  useEffect(() => {
    void load();
  }, [load]);

  const list = accounts[platform] ?? [{ id: 'main', name: t('publish.firstAccount') }];
  const imagesAllowed = IMAGE_POST_KEYS.includes(platform);
  const publishAt = fieldTime(when);

  async function publish() {
    setBusy('publish');
    try {
      const common = { projectId, account, ...(publishAt !== null ? { publishAt } : { publishAt: '' }) };
      const a =
        platform === 'bilibili'
          ? await call<Answer>('uploadToBilibili', { ...common, metadata: {} })
          : await call<Answer>('publishToWebPlatform', { ...common, platform, publish: true, ownerApproved: true, ...(kind === 'images' && imagesAllowed ? { kind: 'images' } : {}) });
      if (a?.success === false) ui.toast(userMessage(a.error, t) || t('publish.planFailed'), 'error');
      else ui.toast(publishAt !== null ? t('publish.planScheduled', { platform: nameOf(platform), when: showWhen(publishAt, lang) }) : t('publish.planSent', { platform: nameOf(platform) }), 'success');
      await load();
    } finally {
      setBusy('');
    }
  }

  async function check() {
    setBusy('check');
    try {
      const a = await call<Answer & { checked?: unknown[] }>('checkScheduledPublishes', { projectId });
      if (a?.success === false) ui.toast(userMessage(a.error, t), 'error');
      else ui.toast(t('publish.checkDone', { count: Array.isArray(a?.checked) ? a.checked.length : 0 }), 'success');
      await load();
    } finally {
      setBusy('');
    }
  }

  const entries = Object.entries(records);
  return (
    <div className="card pm-plan" data-testid="pm-plan" style={{ marginTop: 16 }}>
      <CardHead icon={CalendarClock} title={t('publish.planTitle')} hint={t('publish.planHint')} />
      <div className="pm-rows">
        <label className="pm-row">
          <span>{t('publish.planPlatform')}</span>
          <select
            className="input input-sm"
            value={platform}
            data-testid="pm-plan-platform"
            onChange={(e) => {
              setPlatform(e.target.value as PublishPlatformKey);
              setAccount('main');
            }}
          >
            {ACCOUNT_PLATFORMS.map((k) => (
              <option key={k} value={k}>
                {nameOf(k)}
              </option>
            ))}
          </select>
        </label>
        <label className="pm-row">
          <span>{t('publish.planAccount')}</span>
          <select className="input input-sm" value={account} data-testid="pm-plan-account" onChange={(e) => setAccount(e.target.value)}>
            {list.map((a) => (
              <option key={a.id} value={a.id}>
                {accountLabel(a, t)}
              </option>
            ))}
          </select>
        </label>
        <div className="pm-row">
          <span>{t('publish.planKind')}</span>
          <span className="row-inline" role="radiogroup" aria-label={t('publish.planKind')}>
            <label className="row-inline">
              <input type="radio" name="pm-kind" checked={kind === 'video' || !imagesAllowed} onChange={() => setKind('video')} />
              <Video size={13} />
              {t('publish.kindVideo')}
            </label>
            <label className="row-inline" title={imagesAllowed ? '' : t('publish.kindImagesUnavailable')}>
              <input type="radio" name="pm-kind" disabled={!imagesAllowed} checked={kind === 'images' && imagesAllowed} onChange={() => setKind('images')} data-testid="pm-plan-images" />
              <Images size={13} />
              {t('publish.kindImages')}
            </label>
          </span>
        </div>
        <label className="pm-row">
          <span>{t('publish.planWhen')}</span>
          <span className="row-inline">
            <input className="input input-sm" type="datetime-local" value={when} data-testid="pm-plan-when" onChange={(e) => setWhen(e.target.value)} />
            <span className="muted small">{publishAt !== null ? showWhen(publishAt, lang) : t('publish.planNow')}</span>
          </span>
        </label>
        <div className="muted small">{windowText(platform, t)}</div>
      </div>
      <div className="pm-actions">
        <button type="button" className="btn btn-primary btn-sm" disabled={busy !== ''} onClick={() => void publish()} data-testid="pm-plan-publish">
          {busy === 'publish' ? <Loader2 size={13} className="spin" /> : <CalendarClock size={13} />}
          {publishAt !== null ? t('publish.planScheduleButton') : t('publish.planPublishButton')}
        </button>
        <button type="button" className="btn btn-ghost btn-sm" disabled={busy !== ''} onClick={() => void check()} data-testid="pm-plan-check">
          <RefreshCw size={13} className={busy === 'check' ? 'spin' : ''} />
          {t('publish.checkScheduled')}
        </button>
      </div>
      {entries.length ? (
        <div className="pm-rows" data-testid="pm-plan-records">
          {entries.map(([key, e]) => {
            const [p] = key.split('/');
            return (
              <div key={key} className="pm-row small">
                <span>
                  {nameOf(p)} · {e.account ? accountLabel(e.account, t) : t('publish.firstAccount')} · {e.kind === 'images' ? t('publish.kindImagesCount', { count: e.images ?? 0 }) : t('publish.kindVideo')}
                </span>
                <span className={e.status === 'failed' ? 'tone-danger' : e.status === 'scheduled' ? 'tone-accent' : ''}>
                  {trDynamic(`publish.status.${e.status ?? 'unknown'}`, e.status ?? '')}
                  {typeof e.publishAt === 'number' ? ` · ${showWhen(e.publishAt, lang)}` : ''}
                </span>
              </div>
            );
          })}
        </div>
      ) : (
        <div className="muted small">{t('publish.planNoRecords')}</div>
      )}
    </div>
  );
}

/** The account lists, loaded once and again after every change. */
export function usePublishAccounts(): { accounts: AccountLists; reload: () => Promise<void> } {
  const [accounts, setAccounts] = useState<AccountLists>({});
  const reload = useCallback(async () => {
    const a = await call<{ success?: boolean; accounts?: AccountLists }>('listPublishAccounts');
    if (a?.success !== false && a?.accounts) setAccounts(a.accounts);
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { accounts, reload };
}
