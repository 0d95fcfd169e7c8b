import { Mic, X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { StartTaskParams } from '../../common/index.ts';
import { useText } from '../i18n/index.ts';
import { readAsBase64 } from './finish-choices.tsx';

export type OwnRecording = NonNullable<StartTaskParams['recording']>;

const RECORDING_KINDS = ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma', 'webm', 'mp4', 'mov'];
/** What a page reads at once without trouble; the backend checks the content. */
const RECORDING_MAX_BYTES = 200 * 1024 * 1024;

/**
 * "My own recording": the creator's recording narrates the next task instead of the voice; the
 * subtitles stay the script. Not remembered: a recording belongs to one script.
 */
export function OwnRecordingPicker({ value, onChange, onError, disabled }: {
  value: OwnRecording | null;
  onChange: (value: OwnRecording | null) => void;
  onError: (message: string) => void;
  disabled?: boolean;
}) {
  const { t } = useText();
  const input = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);
  async function chosen(file: File | undefined) {
    if (input.current) input.current.value = '';
    if (!file) return;
    if (file.size > RECORDING_MAX_BYTES) return onError(`${file.name} > 200 MB`);
    setReading(true);
    try {
      const dataBase64 = await readAsBase64(file);
      onChange({ fileName: file.name, dataBase64 });
    } catch (err) {
      onError(err instanceof Error ? err.message : String(err));
    } finally {
      setReading(false);
    }
  }
  return (
    <div className="own-recording-row">
      <input ref={input} type="file" hidden accept={RECORDING_KINDS.map((e) => `.${e}`).join(',')} data-testid="own-recording-input" onChange={(e) => void chosen(e.target.files?.[0])} />
      <button type="button" className="btn btn-ghost btn-sm" disabled={disabled || reading} onClick={() => input.current?.click()} data-testid="own-recording-pick" title={t('oneClick.ownRecordingPick')}>
        <Mic size={13} />
        {value?.fileName ? `${t('oneClick.ownRecording')}：${value.fileName}` : t('oneClick.ownRecording')}
      </button>
      {value ? (
        <button type="button" className="btn btn-ghost btn-sm" disabled={disabled} onClick={() => onChange(null)} data-testid="own-recording-clear">
          <X size={13} />
        </button>
      ) : null}
    </div>
  );
}
