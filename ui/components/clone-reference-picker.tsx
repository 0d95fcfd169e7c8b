import { FileAudio, Loader2, Mic } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ZipRef } from '../../common/index.ts';
import { userMessage, useText } from '../i18n/index.ts';

/** The picker's kinds of recording: the file filter "音频文件" of the reference dialog. */
export const CLONE_REFERENCE_ACCEPT = ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma'].map((e) => `.${e}`).join(',');
/** The backend refuses larger files; checked here first so a huge file is never read into the page. */
export const CLONE_REFERENCE_MAX_BYTES = 50 * 1024 * 1024;

/** What `pickCloneReference` and `previewCloneReference` answer. */
export interface CloneReferenceAnswer {
  success?: boolean;
  error?: string;
  canceled?: boolean;
  path?: string;
  fileName?: string;
  previewBase64?: string;
  format?: string;
  durationSec?: number;
}

export interface CloneReferencePickerProps {
  /** The stored choice (`vc_zipRef`). */
  value: ZipRef;
  /** The new choice: the stored path of a picked file, or an edited reference text. */
  onChange(next: ZipRef): void;
  /** Sends the chosen file to the backend (`pickCloneReference` through a store action). */
  pick(file: { fileName: string; dataBase64: string }): Promise<CloneReferenceAnswer>;
  /** Re-reads a stored reference for its player and length (`previewCloneReference`); optional. */
  preview?(refAudioPath: string): Promise<CloneReferenceAnswer>;
  /** Reports a failure (an error toast). */
  onError?(message: string): void;
  disabled?: boolean;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(file.name));
    reader.readAsDataURL(file);
  });
}

const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

/**
 * The reference recording of the cloning voice: the page's own file picker (the main window is a
 * browser page, so the file travels to the backend as Base64), a player of the converted
 * recording with its length, and the reference text it needs.
 */
export function CloneReferencePicker({ value, onChange, pick, preview, onError, disabled }: CloneReferencePickerProps) {
  const { t } = useText();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<{ name: string; url: string; seconds: number } | null>(null);

  useEffect(() => {
    if (!value.refAudioPath || !preview || shown) return;
    let live = true;
    preview(value.refAudioPath).then((a) => {
      if (live && a.success && a.previewBase64)
        setShown({ name: baseName(value.refAudioPath), url: `data:audio/${a.format || 'wav'};base64,${a.previewBase64}`, seconds: a.durationSec ?? 0 });
    });
    return () => {
      live = false;
    };
    // only a path stored before this screen opened needs a preview of its own
  }, [value.refAudioPath]);

  const chosen = async (file: File | undefined) => {
    if (input.current) input.current.value = '';
    if (!file) return;
    if (file.size > CLONE_REFERENCE_MAX_BYTES) return onError?.(t('cloneRef.tooLarge', { mb: (file.size / 1024 / 1024).toFixed(1) }));
    setBusy(true);
    try {
      const dataUrl = await readAsDataUrl(file);
      const a = await pick({ fileName: file.name, dataBase64: dataUrl.slice(dataUrl.indexOf(',') + 1) });
      if (a.canceled) return;
      // the failure is reported under its own prefix below
      if (!a.success || !a.path) throw new Error(a.error || '');
      setShown({ name: a.fileName || file.name, url: `data:audio/${a.format || 'wav'};base64,${a.previewBase64 ?? ''}`, seconds: a.durationSec ?? 0 });
      onChange({ ...value, refAudioPath: a.path });
    } catch (err) {
      onError?.(t('cloneRef.failed') + userMessage(err instanceof Error ? err : String(err), t));
    } finally {
      setBusy(false);
    }
  };

  const outOfRange = shown !== null && (shown.seconds < 3 || shown.seconds > 15);
  return (
    <div className="clone-ref" data-testid="clone-reference-picker">
      <input
        ref={input}
        type="file"
        accept={CLONE_REFERENCE_ACCEPT}
        hidden
        onChange={(e) => void chosen(e.currentTarget.files?.[0])}
      />
      <div className="clone-ref-row">
        <button type="button" className="btn" title={t('cloneRef.title')} disabled={disabled || busy} onClick={() => input.current?.click()}>
          {busy ? <Loader2 size={14} className="spin" /> : <Mic size={14} />}
          <span>{busy ? t('cloneRef.reading') : value.refAudioPath ? t('cloneRef.change') : t('cloneRef.choose')}</span>
        </button>
        <span className="clone-ref-file">
          {shown || value.refAudioPath ? (
            <>
              <FileAudio size={14} /> {shown?.name ?? baseName(value.refAudioPath)}
              {shown ? <span className={outOfRange ? 'clone-ref-len is-warn' : 'clone-ref-len'}> · {t('cloneRef.seconds', { seconds: shown.seconds.toFixed(2) })}</span> : null}
            </>
          ) : (
            t('cloneRef.none')
          )}
        </span>
      </div>
      {outOfRange ? <div className="clone-ref-hint is-warn">{t('cloneRef.lengthHint')}</div> : null}
      {shown?.url ? <audio className="clone-ref-player" controls src={shown.url} /> : null}
      <label className="clone-ref-text">
        <span>{t('cloneRef.refText')}</span>
        <textarea
          value={value.refText}
          placeholder={t('cloneRef.refTextPlaceholder')}
          disabled={disabled}
          rows={2}
          aria-invalid={!value.refText.trim()}
          onChange={(e) => onChange({ ...value, refText: e.currentTarget.value })}
        />
      </label>
      {!value.refText.trim() ? <div className="clone-ref-hint">{t('cloneRef.refTextRequired')}</div> : null}
    </div>
  );
}
