import { Check, Loader2 } from 'lucide-react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import type { PlatformKey } from '../../common/index.ts';
import { useServices } from '../app/index.ts';
import { call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { INTERFACE_PLATFORMS, platformText } from '../publish/index.ts';

export interface PublishChipsProps {
  disabled: boolean;
  /** Opens the Bilibili QR login; answers whether a login resulted. */
  loginBilibili(): Promise<boolean>;
}

/** The platforms a finished video is published to by itself, each checked for a login first. */
export function PublishChips({ disabled, loginBilibili }: PublishChipsProps) {
  const { t } = useText();
  const ui = useUI();
  const { targets } = useServices();
  const marked = useStore(targets, (s) => s.targets);
  const statuses = useStore(targets, (s) => s.statuses);
  const checking = useStore(targets, (s) => s.checking);

  useEffect(() => {
    void targets.getState().refreshStatus(undefined, { silent: true });
  }, [targets]);

  async function toggle(key: PlatformKey) {
    const c = targets.getState();
    if (c.targets.includes(key)) {
      await c.setTarget(key, false);
      return;
    }
    const first = await c.setTarget(key, true);
    if (first.ok) return;
    let loggedIn = false;
    if (key === 'bilibili') {
      loggedIn = await loginBilibili();
    } else {
      const a = await call('loginWebPlatform', key);
      if (!a?.success) console.warn(`[oneClick] ${key} login window:`, a?.error);
      loggedIn = !!(await c.refreshStatus([key], { force: true }))[key]?.loggedIn;
    }
    if (loggedIn && (await c.setTarget(key, true)).ok) return;
    await c.refreshStatus([key], { force: true });
    ui.toast(t('oneClick.noLoginDetected', { platform: platformText(key, 'short') }), 'info');
  }

  return (
    <div className="chips" data-testid="publish-chips">
      {INTERFACE_PLATFORMS.map((p) => {
        const on = marked.includes(p.key);
        const st = statuses[p.key];
        const busy = !!checking[p.key];
        const name = platformText(p.key, 'short');
        const tip = on
          ? t('oneClick.targetCheckedTip', { platform: name }) + (st?.account ? ` ${t('oneClick.accountSuffix', { account: st.account })}` : '')
          : t('oneClick.targetUncheckedTip', { platform: name });
        return (
          <button
            key={p.key}
            type="button"
            className={`chip ${on ? 'is-on' : ''}`}
            title={tip}
            disabled={disabled || busy}
            data-platform={p.key}
            onClick={() => void toggle(p.key)}
          >
            {busy ? (
              <Loader2 size={13} className="spin" />
            ) : on ? (
              <Check size={13} />
            ) : st?.loggedIn && st.face ? (
              <img className="chip-face" src={st.face} alt="" referrerPolicy="no-referrer" />
            ) : (
              <span className="chip-emoji">{p.emoji}</span>
            )}
            <span>{name}</span>
            {st?.loggedIn && st.account ? (
              <>
                <span className="dot dot-done" />
                <span className="chip-account">{st.account}</span>
              </>
            ) : st && !st.loggedIn && !on ? (
              <span className="chip-note">{t('oneClick.notLoggedIn')}</span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
