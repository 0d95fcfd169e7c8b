import { Languages, Minus, Square, X } from 'lucide-react';
import { controlWindow } from '../bridge/index.ts';
import { languageButtonLabel, nextLanguage, useText } from '../i18n/index.ts';

/** The window's own title bar: it is the drag handle, its buttons are not. */
export function TitleBar({ onClose }: { onClose(): void }) {
  const { t, language, setLanguage } = useText();
  return (
    <header className="title-bar">
      <div className="title-brand">
        <img src="./icon.svg" width={16} height={16} alt="" />
        <span>{t('app.productName')}</span>
      </div>
      <div className="title-actions">
        <button
          type="button"
          className="title-btn lang-btn"
          title="Toggle Language"
          data-testid="language-toggle"
          onClick={() => void setLanguage(nextLanguage(language))}
        >
          <Languages size={14} />
          <span>{languageButtonLabel(language)}</span>
        </button>
        <button type="button" className="title-btn" aria-label={t('app.minimize')} title={t('app.minimize')} onClick={() => controlWindow('minimize')}>
          <Minus size={14} />
        </button>
        <button type="button" className="title-btn" aria-label={t('app.maximize')} title={t('app.maximize')} onClick={() => controlWindow('maximize')}>
          <Square size={12} />
        </button>
        <button type="button" className="title-btn title-close" aria-label={t('app.close')} title={t('app.close')} onClick={onClose}>
          <X size={15} />
        </button>
      </div>
    </header>
  );
}
