import { Copy, Cpu, FilePlus2, Mic, Palette } from 'lucide-react';
import type { SrtSegment } from '../../common/index.ts';
import { useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { voiceDisplayName } from './voice-names.ts';

export interface DoneSummaryProps {
  /** The project the summary tells of. */
  projectId?: string | null;
  script: string;
  segments: readonly Partial<SrtSegment>[] | null | undefined;
  themeName: string;
  voice: string;
  provider: string;
  model: string;
  onNewFromScript(text: string): void;
}

/** In place of the inputs once the video is done: what went in. */
export function DoneSummary({ projectId, script, segments, themeName, voice, provider, model, onNewFromScript }: DoneSummaryProps) {
  const { t } = useText();
  const ui = useUI();
  const recovered = !script.trim();
  const text = recovered ? (segments ?? []).map((s) => s.text ?? '').filter(Boolean).join(' ') : script;
  async function copy() {
    try {
      await navigator.clipboard.writeText(text);
      ui.toast(t('oneClick.copied'), 'success');
    } catch (err) {
      console.warn('[oneClick] copy failed', err);
    }
  }
  return (
    <div className="card done-summary" data-testid="done-summary" data-project-id={projectId ?? undefined}>
      <div className="done-script">
        <div className="card-label-line">
          <span className="card-label">{recovered ? t('oneClick.scriptRecovered') : t('oneClick.scriptOriginal')}</span>
          <span className="muted">{t('oneClick.charCount', { count: text.length })}</span>
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => void copy()} disabled={!text}>
            <Copy size={13} />
            {t('oneClick.copyAll')}
          </button>
        </div>
        {/* it scrolls: focusable so the keyboard can scroll it too */}
        <div className="done-script-text" tabIndex={0} role="region" aria-label={recovered ? t('oneClick.scriptRecovered') : t('oneClick.scriptOriginal')}>{text || <span className="muted">{t('oneClick.noScriptRecorded')}</span>}</div>
      </div>
      <div className="done-facts">
        <div className="fact">
          <Palette size={15} />
          <span className="fact-label">{t('oneClick.visualTheme')}</span>
          <span className="fact-value">{themeName}</span>
        </div>
        <div className="fact">
          <Mic size={15} />
          <span className="fact-label">{t('oneClick.voiceTimbre')}</span>
          <span className="fact-value" data-testid="voice-name">
            {voiceDisplayName(provider, voice, t)}
          </span>
        </div>
        <div className="fact">
          <Cpu size={15} />
          <span className="fact-label">{t('oneClick.model')}</span>
          <span className="fact-value">{model === 'plinkar' ? t('oneClick.modelFlash') : model === 'plinkar-pro' ? t('oneClick.modelPro') : model}</span>
        </div>
        <button type="button" className="btn btn-ghost" onClick={() => onNewFromScript(text)}>
          <FilePlus2 size={15} />
          {t('oneClick.newFromScript')}
        </button>
      </div>
    </div>
  );
}
