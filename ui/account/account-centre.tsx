import { ChevronRight, CircleArrowUp, HelpCircle, LogOut, Moon, Settings, Sun } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { baseUrlFromSettings } from '../../service/index.ts';
import { useServices, useShell } from '../app/index.ts';
import { backendClient, call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { CHECK_UPDATE_EVENT } from '../updates/index.ts';
import { supportPageUrl } from './account-links.ts';

/** The pop-up over the lower left: who is signed in, the colour scheme, settings, help, updates, logout. */
export function AccountCentre() {
  const { t } = useText();
  const ui = useUI();
  const { shell } = useServices();
  const open = useShell((s) => s.accountOpen);
  const user = useShell((s) => s.user);
  const scheme = useShell((s) => s.scheme);
  const [version, setVersion] = useState('');
  const panel = useRef<HTMLDivElement>(null);
  // Escape closes it, and the focus goes back to where it was (the sidebar's account button)
  useDialogKeys(panel, () => shell.getState().closeAccount(), open);

  useEffect(() => {
    let live = true;
    void call<{ version?: unknown }>('getAppVersion').then((a) => {
      if (live && typeof a?.version === 'string') setVersion(a.version);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!open) return null;
  const s = shell.getState();
  const nickname = typeof user?.nickname === 'string' ? user.nickname : '';
  const avatar = typeof user?.avatar === 'string' ? user.avatar : '';

  async function openHelp() {
    const url = supportPageUrl(await baseUrlFromSettings(backendClient())());
    if (!url) {
      ui.toast(t('accountCenter.noSupportPage'), 'info');
      return;
    }
    // the desktop window hands pages of other sites to the system browser
    window.open(url, '_blank', 'noopener');
  }

  return (
    <div className="account-layer" onClick={() => s.closeAccount()}>
      <div className="account-panel" role="dialog" aria-modal="true" aria-label={t('accountCenter.title')} ref={panel} onClick={(e) => e.stopPropagation()} data-testid="account-centre">
        <div className="account-head">
          <span className="account-avatar">{avatar ? <img src={avatar} alt="" /> : (nickname[0] ?? 'U')}</span>
          <span className="strong">{nickname || t('accountCenter.notLoggedIn')}</span>
        </div>
        <div className="account-row">
          {scheme === 'light' ? <Sun size={15} /> : <Moon size={15} />}
          <span>{t('accountCenter.appearance')}</span>
          <span className="scheme-switch">
            <button type="button" className={scheme === 'light' ? 'is-on' : ''} onClick={() => s.setScheme('light')} data-testid="scheme-light">
              {t('accountCenter.light')}
            </button>
            <button type="button" className={scheme === 'dark' ? 'is-on' : ''} onClick={() => s.setScheme('dark')} data-testid="scheme-dark">
              {t('accountCenter.dark')}
            </button>
          </span>
        </div>
        <button type="button" className="account-row" onClick={() => s.openSettingsFromAccount()} data-testid="account-settings">
          <Settings size={15} />
          <span>{t('accountCenter.settings')}</span>
          <ChevronRight size={14} className="account-arrow" />
        </button>
        <button type="button" className="account-row" onClick={() => void openHelp()}>
          <HelpCircle size={15} />
          <span>{t('accountCenter.helpFeedback')}</span>
          <ChevronRight size={14} className="account-arrow" />
        </button>
        <button
          type="button"
          className="account-row"
          onClick={() => {
            s.closeAccount();
            window.dispatchEvent(new Event(CHECK_UPDATE_EVENT));
          }}
          data-testid="account-check-update"
        >
          <CircleArrowUp size={15} />
          <span>{t('accountCenter.checkUpdate')}</span>
          {version ? <span className="muted small account-version">v{version}</span> : null}
          <ChevronRight size={14} className="account-arrow" />
        </button>
        {user ? (
          <button type="button" className="account-row tone-danger" onClick={() => s.logout()} data-testid="account-logout">
            <LogOut size={15} />
            <span>{t('accountCenter.logout')}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}
