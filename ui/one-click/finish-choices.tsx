import { Gauge, Music, Subtitles, X } from 'lucide-react';
import { useRef, useState } from 'react';
import {
  MUSIC_EXTENSIONS,
  SUBTITLE_POSITIONS,
  SUBTITLE_SIZES,
  SUBTITLE_STYLE_IDS,
  THEME_SUBTITLE_STYLE,
  VOICE_RATES,
  type StartTaskParams,
} from '../../common/index.ts';
import { GroupedSelect, type GroupedOption } from '../controls/index.ts';
import { useText } from '../i18n/index.ts';
import type { KeyValueStore } from '../../task/index.ts';

/** The remembered choices of how a video is finished (the music file itself is chosen per task). */
export const FINISH_KEYS = {
  subtitleStyle: 'vc_subtitleStyle',
  subtitleSize: 'vc_subtitleSize',
  subtitlePosition: 'vc_subtitlePosition',
  rate: 'vc_rate',
} as const;

export interface FinishChoices {
  subtitleStyle: string;
  subtitleSize: string;
  subtitlePosition: string;
  rate: number;
  music: { fileName: string; dataBase64: string } | null;
}

const oneOf = (v: string | null, list: readonly string[], fallback: string) => (v !== null && list.includes(v) ? v : fallback);

export function readFinishChoices(kv: KeyValueStore): FinishChoices {
  const rate = Number(kv.getItem(FINISH_KEYS.rate));
  return {
    subtitleStyle: oneOf(kv.getItem(FINISH_KEYS.subtitleStyle), [THEME_SUBTITLE_STYLE, ...SUBTITLE_STYLE_IDS], THEME_SUBTITLE_STYLE),
    subtitleSize: oneOf(kv.getItem(FINISH_KEYS.subtitleSize), SUBTITLE_SIZES, 'medium'),
    subtitlePosition: oneOf(kv.getItem(FINISH_KEYS.subtitlePosition), SUBTITLE_POSITIONS, 'bottom'),
    rate: VOICE_RATES.includes(rate) ? rate : 1,
    music: null,
  };
}

/** What the choices add to a task's start. */
export function finishParams(c: FinishChoices): Pick<StartTaskParams, 'rate' | 'subtitles' | 'music'> {
  return {
    rate: c.rate,
    subtitles: { style: c.subtitleStyle, size: c.subtitleSize, position: c.subtitlePosition },
    music: c.music,
  };
}

/** The large files a page can read at once without trouble; the backend checks the content. */
export const MUSIC_MAX_BYTES = 100 * 1024 * 1024;

export function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(file.name));
    reader.readAsDataURL(file);
  });
}

/**
 * The finish of a video on the one-click screen: speaking rate, subtitle style, size and
 * position (remembered), and a background music file for the next task.
 */
export function FinishChoicesRow({ kv, value, onChange, onError, disabled }: {
  kv: KeyValueStore;
  value: FinishChoices;
  onChange(next: FinishChoices): void;
  onError(message: string): void;
  disabled?: boolean;
}) {
  const { t } = useText();
  const input = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);
  const set = (patch: Partial<FinishChoices>, key?: keyof typeof FINISH_KEYS) => {
    const next = { ...value, ...patch };
    if (key) kv.setItem(FINISH_KEYS[key], String(next[key]));
    onChange(next);
  };
  const opts = (list: readonly string[], prefix: string): GroupedOption[] => list.map((v) => ({ value: v, label: t(`${prefix}.${v}` as never) }));
  const rates: GroupedOption[] = VOICE_RATES.map((r) => ({ value: r, label: t('finish.rateValue', { rate: r }) }));
  const chosen = async (file: File | undefined) => {
    if (input.current) input.current.value = '';
    if (!file) return;
    if (file.size > MUSIC_MAX_BYTES) return onError(t('finish.musicTooLarge', { mb: (file.size / 1024 / 1024).toFixed(1) }));
    setReading(true);
    try {
      set({ music: { fileName: file.name, dataBase64: await readAsBase64(file) } });
    } catch (err) {
      onError(String((err as Error)?.message ?? err));
    } finally {
      setReading(false);
    }
  };
  return (
    <div className="finish-row" data-testid="finish-choices">
      <GroupedSelect name="rate" label={t('finish.rateLabel')} icon={<Gauge size={14} />} value={value.rate} options={rates} onChange={(v) => set({ rate: Number(v) }, 'rate')} />
      <GroupedSelect
        name="subtitleStyle"
        label={t('finish.styleLabel')}
        icon={<Subtitles size={14} />}
        value={value.subtitleStyle}
        options={opts([THEME_SUBTITLE_STYLE, ...SUBTITLE_STYLE_IDS], 'finish.style')}
        onChange={(v) => set({ subtitleStyle: String(v) }, 'subtitleStyle')}
      />
      <GroupedSelect name="subtitleSize" label={t('finish.sizeLabel')} value={value.subtitleSize} options={opts(SUBTITLE_SIZES, 'finish.size')} onChange={(v) => set({ subtitleSize: String(v) }, 'subtitleSize')} />
      <GroupedSelect
        name="subtitlePosition"
        label={t('finish.positionLabel')}
        value={value.subtitlePosition}
        options={opts(SUBTITLE_POSITIONS, 'finish.position')}
        onChange={(v) => set({ subtitlePosition: String(v) }, 'subtitlePosition')}
      />
      <input
        ref={input}
        type="file"
        hidden
        accept={MUSIC_EXTENSIONS.map((e) => `.${e}`).join(',')}
        data-testid="music-input"
        onChange={(e) => void chosen(e.target.files?.[0])}
      />
      <button type="button" className="btn btn-ghost btn-sm" disabled={disabled || reading} onClick={() => input.current?.click()} data-testid="music-pick">
        <Music size={13} />
        {value.music ? value.music.fileName : t('finish.music')}
      </button>
      {value.music ? (
        <button type="button" className="btn btn-ghost btn-sm" disabled={disabled} title={t('finish.musicRemove')} onClick={() => set({ music: null })} data-testid="music-clear">
          <X size={13} />
        </button>
      ) : null}
    </div>
  );
}
