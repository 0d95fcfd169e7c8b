import { Code2, Cpu, HardDrive, KeyRound, Loader2, Settings, Shield, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { useStore } from 'zustand';
import { useServices, useShell } from '../app/index.ts';
import { backendClient } from '../bridge/index.ts';
import { tr, userMessage, useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import { createSettingsStore, SETTINGS_MODELS, type ModelEntry } from './settings-store.ts';
import { AiLabelSection } from './ai-label-section.tsx';
import { PronunciationEditor } from '../page-editor/index.ts';

const MODEL_TEXTS: Record<ModelEntry['key'], { name: TextKey; desc: TextKey; size: TextKey }> = {
  align: { name: 'settings.modelName', desc: 'settings.modelDesc', size: 'settings.modelSize' },
  kokoro: { name: 'settings.kokoroName', desc: 'settings.kokoroDesc', size: 'settings.kokoroSize' },
  clone: { name: 'settings.cloneName', desc: 'settings.cloneDesc', size: 'settings.cloneSize' },
};

function Switch({ on, onClick, testId, label }: { on: boolean; onClick(): void; testId?: string; label: string }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className={`switch ${on ? 'is-on' : ''}`} onClick={onClick} data-testid={testId}>
      <span className="switch-knob" />
    </button>
  );
}

function SectionHead({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <h4 className="settings-heading">
      {icon}
      {children}
    </h4>
  );
}

/** The settings dialog; mounted for the window's lifetime so its state outlives each opening. */
export function SettingsDialog() {
  const { t } = useText();
  const ui = useUI();
  const { shell } = useServices();
  const open = useShell((s) => s.settingsOpen);
  const [store] = useState(() => createSettingsStore({ backend: backendClient(), toast: ui.toast, confirm: ui.confirm, t: tr }));
  const state = useStore(store);

  useEffect(() => {
    if (open) void store.getState().refresh();
  }, [open, store]);

  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, () => shell.getState().closeSettings(), open);
  if (!open) return null;
  const downloading = state.download;
  return (
    <div className="backdrop backdrop-blur">
      <div className="settings-panel" role="dialog" aria-modal="true" aria-labelledby="settings-title" ref={panel} data-testid="settings-dialog">
        <div className="dialog-head settings-head">
          <h3 className="row-inline" id="settings-title">
            <Settings size={17} className="tone-accent" />
            {t('settings.title')}
          </h3>
          <button type="button" className="icon-btn" onClick={() => shell.getState().closeSettings()} aria-label={t('settings.close')} data-testid="settings-close">
            <X size={16} />
          </button>
        </div>
        <div className="settings-body">
          {state.keyringUnavailable ? (
            <div className="pm-warning settings-keyring" role="status" data-testid="settings-keyring">
              <KeyRound size={14} />
              <span>{t('settings.keyringUnavailable')}</span>
            </div>
          ) : null}
          <SectionHead icon={<Shield size={14} />}>{t('settings.privacySection')}</SectionHead>
          <div className="card settings-card">
            <div className="settings-text">
              <div className="strong">{t('settings.telemetryTitle')}</div>
              <div className="muted small">
                {t('settings.telemetryPrefix')}
                <strong>{t('settings.telemetryEmph')}</strong>
                {t('settings.telemetrySuffix')}
              </div>
            </div>
            <Switch on={state.crashReports} onClick={state.toggleCrashReports} label={t('settings.telemetryTitle')} />
          </div>

          <SectionHead icon={<HardDrive size={14} />}>{t('settings.storageSection')}</SectionHead>
          <div className="card settings-card">
            <div className="settings-text">
              <div className="strong">{t('settings.localData')}</div>
              <div className="small">
                {t('settings.usageNow')}
                {state.clearing ? <Loader2 size={12} className="spin" /> : <span data-testid="storage-text">{state.storageText}</span>}
              </div>
              {state.storageTotal ? (
                <div className="muted small" data-testid="storage-total">
                  {t('settings.totalData', { size: state.storageTotal })}
                </div>
              ) : null}
              <div className="muted small">{t('settings.localDataHint')}</div>
            </div>
            <button type="button" className="btn btn-ghost btn-sm settings-danger" disabled={state.clearing} onClick={() => void state.clearData()} data-testid="clear-data">
              {state.clearing ? t('settings.clearing') : t('settings.clearData')}
            </button>
          </div>

          <SectionHead icon={<Cpu size={14} />}>{t('settings.modelsSection')}</SectionHead>
          <p className="hint">{t('settings.modelsHint')}</p>
          {SETTINGS_MODELS.map((m) => {
            const ready = state.modelReady[m.key];
            const mine = downloading?.key === m.key;
            return (
              <div key={m.key} className="card settings-card settings-model" data-testid={`model-${m.key}`}>
                <div className="settings-text">
                  <div className="strong">{t(MODEL_TEXTS[m.key].name)}</div>
                  <div className="muted small">{t(MODEL_TEXTS[m.key].desc)}</div>
                  <div className="muted small">{t('settings.modelSource', { size: t(MODEL_TEXTS[m.key].size), host: state.modelHost })}</div>
                  {mine ? (
                    <div className="settings-progress">
                      <div className="progress-track settings-track">
                        <div className="progress-bar" style={{ width: `${Math.max(0, Math.min(100, downloading.percent))}%` }} />
                      </div>
                      <div className="muted small" data-testid={`model-progress-${m.key}`}>
                        {userMessage(downloading.message, t)}
                      </div>
                    </div>
                  ) : null}
                </div>
                <div className="settings-model-status" data-testid={`model-status-${m.key}`}>
                  {ready == null ? (
                    <span className="muted small">{t('settings.checking')}</span>
                  ) : ready ? (
                    <span className="tone-accent small strong">{t('settings.ready')}</span>
                  ) : (
                    <>
                      <span className="muted small">{t('settings.notDownloaded')}</span>
                      <button
                        type="button"
                        className={`btn btn-primary btn-sm ${downloading && !mine ? 'is-dimmed' : ''}`}
                        disabled={!!downloading}
                        onClick={() => void state.downloadModel(m.key)}
                      >
                        {mine ? (
                          <>
                            <Loader2 size={12} className="spin" />
                            {`${Math.round(downloading.percent)}%`}
                          </>
                        ) : (
                          t('settings.download')
                        )}
                      </button>
                    </>
                  )}
                </div>
              </div>
            );
          })}

          <AiLabelSection />

          <div className="card settings-card">
            <PronunciationEditor onError={(message) => ui.toast(message, 'error')} />
          </div>

          <SectionHead icon={<Code2 size={14} />}>{t('settings.developerSection')}</SectionHead>
          <div className="card settings-card">
            <div className="settings-text">
              <div className="strong">{t('settings.devInspectorTitle')}</div>
              <div className="muted small">{t('settings.devInspectorHint')}</div>
            </div>
            <Switch on={state.devInspector} onClick={state.toggleDevInspector} testId="dev-inspector" label={t('settings.devInspectorTitle')} />
          </div>
        </div>
      </div>
    </div>
  );
}
