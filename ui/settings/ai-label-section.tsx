import { BadgeInfo } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { LABEL_LANGUAGES, LABEL_POSITIONS, LABEL_SHOWS, type AiDeclarationSetting, type LabelLanguageSetting, type LabelPosition, type LabelShow } from '../../common/index.ts';
import { backendClient } from '../bridge/index.ts';
import { tr, useText } from '../i18n/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import { useUI } from '../messages/index.ts';
import { createAiLabelStore } from './ai-label-store.ts';

const SHOW_TEXT: Record<LabelShow, TextKey> = { start: 'aiLabel.showStart', whole: 'aiLabel.showWhole', off: 'aiLabel.showOff' };
const POSITION_TEXT: Record<LabelPosition, TextKey> = {
  'top-right': 'aiLabel.topRight',
  'top-left': 'aiLabel.topLeft',
  'bottom-right': 'aiLabel.bottomRight',
  'bottom-left': 'aiLabel.bottomLeft',
};
const LANGUAGE_TEXT: Record<LabelLanguageSetting, TextKey> = { auto: 'aiLabel.languageAuto', zh: 'aiLabel.languageZh', en: 'aiLabel.languageEn' };
const DECLARATION_TEXT: Record<AiDeclarationSetting, TextKey> = { auto: 'aiLabel.declarationAuto', never: 'aiLabel.declarationNever' };

/** The settings of the AI-content labels: the visible label in the video, and the declaration when publishing. */
export function AiLabelSection() {
  const { t } = useText();
  const ui = useUI();
  const [store] = useState(() => createAiLabelStore({ backend: backendClient(), confirm: ui.confirm, t: tr }));
  const state = useStore(store);
  useEffect(() => void store.getState().load(), [store]);
  const select = <T extends string>(id: string, label: string, value: T, values: readonly T[], text: Record<T, TextKey>, onChange: (v: T) => void) => (
    <label className="row-inline small" htmlFor={id}>
      <span className="muted">{label}</span>
      <select id={id} data-testid={id} value={value} onChange={(e) => void onChange(e.target.value as T)}>
        {values.map((v) => (
          <option key={v} value={v}>
            {t(text[v])}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <>
      <h4 className="settings-heading">
        <BadgeInfo size={14} />
        {t('aiLabel.section')}
      </h4>
      <div className="card settings-card" data-testid="ai-label-settings">
        <div className="settings-text">
          <div className="strong">{t('aiLabel.visibleTitle')}</div>
          <div className="muted small">{t('aiLabel.visibleHint')}</div>
          <div className="row-inline">
            {select('ai-label-show', t('aiLabel.show'), state.show, LABEL_SHOWS, SHOW_TEXT, state.setShow)}
            {select('ai-label-position', t('aiLabel.position'), state.position, LABEL_POSITIONS, POSITION_TEXT, state.setPosition)}
            {select('ai-label-language', t('aiLabel.language'), state.language, LABEL_LANGUAGES, LANGUAGE_TEXT, state.setLanguage)}
          </div>
        </div>
      </div>
      <div className="card settings-card">
        <div className="settings-text">
          <div className="strong">{t('aiLabel.declarationTitle')}</div>
          <div className="muted small">{t('aiLabel.declarationHint')}</div>
          {select('ai-declaration', t('aiLabel.declaration'), state.declaration, ['auto', 'never'] as const, DECLARATION_TEXT, state.setDeclaration)}
        </div>
      </div>
    </>
  );
}
