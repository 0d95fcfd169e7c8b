import { createStore } from 'zustand/vanilla';
import {
  readAiDeclaration,
  readLabelSettings,
  type AiDeclarationSetting,
  type LabelLanguageSetting,
  type LabelPosition,
  type LabelShow,
} from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';

/** What the AI-content section needs of the rest of the interface. */
export interface AiLabelDeps {
  backend: { call(op: string, ...args: unknown[]): Promise<unknown> };
  confirm(options: { title: string; message: string; okText: string; cancelText: string; danger?: boolean }): Promise<boolean>;
  t(key: TextKey): string;
}

export interface AiLabelState {
  show: LabelShow;
  position: LabelPosition;
  language: LabelLanguageSetting;
  declaration: AiDeclarationSetting;
  load(): Promise<void>;
  setShow(show: LabelShow): Promise<void>;
  setPosition(position: LabelPosition): Promise<void>;
  setLanguage(language: LabelLanguageSetting): Promise<void>;
  setDeclaration(declaration: AiDeclarationSetting): Promise<void>;
}

/**
 * The label and declaration settings (`label`, `publish.aiDeclaration`). Turning the visible label
 * off, or the declaration to "never", asks first, saying what the labelling rules require, and is
 * stored with that confirmation; the backend keeps the label and the declaration without it.
 */
export function createAiLabelStore(deps: AiLabelDeps) {
  const { backend, t } = deps;
  return createStore<AiLabelState>()((set, get) => {
    const saveLabel = (show: LabelShow, position: LabelPosition, language: LabelLanguageSetting) =>
      backend.call('setSettings', { label: { show, position, language, offConfirmed: show === 'off' } });
    return {
      show: 'start',
      position: 'top-right',
      language: 'auto',
      declaration: 'auto',
      async load() {
        try {
          const a = (await backend.call('getSettings')) as { settings?: unknown } | null;
          const label = readLabelSettings(a?.settings);
          set({ show: label.show, position: label.position, language: label.language, declaration: readAiDeclaration(a?.settings).setting });
        } catch {
          // the defaults stay shown: the label on, the declaration made
        }
      },
      async setShow(show) {
        if (show === 'off') {
          const ok = await deps.confirm({ title: t('aiLabel.offTitle'), message: t('aiLabel.offMessage'), okText: t('aiLabel.offOk'), cancelText: t('aiLabel.cancel'), danger: true });
          if (!ok) return;
        }
        set({ show });
        await saveLabel(show, get().position, get().language);
      },
      async setPosition(position) {
        set({ position });
        await saveLabel(get().show, position, get().language);
      },
      async setLanguage(language) {
        set({ language });
        await saveLabel(get().show, get().position, language);
      },
      async setDeclaration(declaration) {
        if (declaration === 'never') {
          const ok = await deps.confirm({ title: t('aiLabel.neverTitle'), message: t('aiLabel.neverMessage'), okText: t('aiLabel.neverOk'), cancelText: t('aiLabel.cancel'), danger: true });
          if (!ok) return;
        }
        set({ declaration });
        await backend.call('setSettings', { publish: { aiDeclaration: declaration, aiDeclarationConfirmed: declaration === 'never' } });
      },
    };
  });
}
