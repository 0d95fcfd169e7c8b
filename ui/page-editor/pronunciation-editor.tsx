import { Check, Scissors } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { NarrationChange, Pronunciation } from '../../common/index.ts';
import { call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';

type Answer = { success?: boolean; error?: string; [key: string]: unknown };

const asLines = (list: readonly Pronunciation[]) => list.map((e) => `${e.word} = ${e.say}`).join('\n');

/** "词语 = 读法" a line; blank lines and lines without "=" are left out. */
export function parsePronunciationLines(text: string): Pronunciation[] {
  return text
    .split('\n')
    .map((line) => line.split('='))
    .filter((parts) => parts.length >= 2 && parts[0].trim() && parts.slice(1).join('=').trim())
    .map((parts) => ({ word: parts[0].trim(), say: parts.slice(1).join('=').trim() }));
}

/**
 * The pronunciation list as lines of "词语 = 读法": the global list in the settings, the
 * project's own in the review step (saving it there says the sentences with a changed word again).
 */
export function PronunciationEditor({ projectId, onError }: { projectId?: string; onError: (message: string) => void }) {
  const { t } = useText();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  useEffect(() => {
    void call<Answer>('getPronunciations', { projectId }).then((a) => {
      if (a.success) setText(asLines((projectId ? a.project : a.global) as Pronunciation[]));
    });
  }, [projectId]);
  async function save() {
    setBusy(true);
    try {
      const a = await call<Answer>('setPronunciations', { projectId, entries: parsePronunciationLines(text) });
      if (!a.success) return onError(a.error ?? '');
      const redone = Array.isArray(a.resynthesized) ? a.resynthesized.length : 0;
      setNote(redone > 0 ? t('pronunciations.resaid', { count: redone }) : t('pronunciations.saved'));
    } finally {
      setBusy(false);
    }
  }
  return (
    <div className="pronunciation-editor" data-testid="pronunciation-editor">
      <div className="strong">{t('pronunciations.title')}</div>
      <div className="muted small">{t('pronunciations.hint')}</div>
      <textarea value={text} rows={5} onChange={(e) => setText(e.target.value)} aria-label={t('pronunciations.title')} data-testid="pronunciation-lines" />
      <button type="button" className="btn btn-ghost btn-sm" disabled={busy} onClick={() => void save()} data-testid="pronunciation-save">
        {t('pronunciations.save')}
      </button>
      {note ? <span className="muted small">{note}</span> : null}
    </div>
  );
}

/** What the speaker of the creator's own recording changed, each kept as spoken or cut from the recording. */
export function NarrationChangesList({ projectId, onError }: { projectId: string; onError: (message: string) => void }) {
  const { t } = useText();
  const [changes, setChanges] = useState<NarrationChange[]>([]);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void call<Answer>('loadProject', projectId).then((a) => {
      const record = (a.data ?? {}) as { narrationChanges?: NarrationChange[] };
      setChanges(Array.isArray(record.narrationChanges) ? record.narrationChanges : []);
    });
  }, [projectId]);
  if (changes.length === 0) return null;
  async function resolve(index: number, action: 'accept' | 'cut') {
    setBusy(true);
    try {
      const a = await call<Answer>('resolveNarrationChange', { projectId, index, action });
      if (!a.success) return onError(a.error ?? '');
      setChanges(a.narrationChanges as NarrationChange[]);
    } finally {
      setBusy(false);
    }
  }
  return (
    <div className="narration-changes" data-testid="narration-changes">
      <div className="strong">{t('narrationChanges.title')}</div>
      <ul>
        {changes.map((c, k) => (
          <li key={k}>
            <span className="muted small">{`${c.start.toFixed(1)}s`}</span> {t(`narrationChanges.${c.kind}`)}：{c.text}
            {c.status === 'accepted' || c.status === 'cut' ? (
              <span className="muted small"> · {t(c.status === 'cut' ? 'narrationChanges.cut_done' : 'narrationChanges.accepted')}</span>
            ) : (
              <>
                <button type="button" className="btn btn-ghost btn-sm" disabled={busy} onClick={() => void resolve(k, 'accept')}>
                  <Check size={13} />
                  {t('narrationChanges.accept')}
                </button>
                {c.end > c.start ? (
                  <button type="button" className="btn btn-ghost btn-sm" disabled={busy} onClick={() => void resolve(k, 'cut')}>
                    <Scissors size={13} />
                    {t('narrationChanges.cut')}
                  </button>
                ) : null}
              </>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
