import { BadgeInfo } from 'lucide-react';
import { useEffect, useState } from 'react';
import { readAiDeclaration, type AiDeclarationOutcome, type ProjectRecord, type RenderLabelRecord } from '../../common/index.ts';
import { call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import { INTERFACE_PLATFORMS } from '../publish/index.ts';

interface Shown {
  declare: boolean;
  label: RenderLabelRecord | null;
  declared: { platform: string; outcome: AiDeclarationOutcome }[];
}

/**
 * What the open project carries and what a publish will declare, shown before publishing: the
 * declaration setting, the labels of the last render and what each platform's last publish declared.
 */
export function AiLabelCard({ projectId }: { projectId: string }) {
  const { t } = useText();
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.all([
      call<{ success?: boolean; data?: ProjectRecord | null }>('loadProject', projectId),
      call<{ settings?: unknown }>('getSettings').catch(() => null),
    ]).then(([project, settings]) => {
      if (!live) return;
      const record = project?.success ? project.data : null;
      const label = record?.aiLabel && typeof record.aiLabel === 'object' ? (record.aiLabel as RenderLabelRecord) : null;
      const declared = Object.entries(record?.publishRecords ?? {})
        .filter(([, r]) => r && typeof r.aiDeclaration === 'object' && r.aiDeclaration)
        .map(([platform, r]) => ({ platform, outcome: r!.aiDeclaration as AiDeclarationOutcome }));
      setShown({ declare: readAiDeclaration(settings?.settings).declare, label, declared });
    });
    return () => {
      live = false;
    };
  }, [projectId]);
  if (!shown) return null;
  const visible = shown.label?.visible;
  const visibleText = !shown.label
    ? ''
    : !visible
      ? t('aiLabel.pmVisibleOff')
      : visible.untilSeconds === null
        ? t('aiLabel.pmVisibleWhole')
        : t('aiLabel.pmVisibleStart', { seconds: visible.untilSeconds });
  const nameOf = (key: string) => INTERFACE_PLATFORMS.find((p) => p.key === key)?.label ?? key;
  return (
    <div className="card pm-canvas" data-testid="pm-ai-label">
      <BadgeInfo size={18} className="tone-accent" />
      <div>
        <div className="strong">{t('aiLabel.pmTitle')}</div>
        <div className="small" data-testid="pm-ai-declaration">{t(shown.declare ? 'aiLabel.pmDeclare' : 'aiLabel.pmNever')}</div>
        <div className="muted small" data-testid="pm-ai-render">
          {shown.label ? t('aiLabel.pmRender', { files: shown.label.files.join('、'), id: shown.label.produceId, visible: visibleText }) : t('aiLabel.pmNoRender')}
        </div>
        {shown.declared.map(({ platform, outcome }) => (
          <div key={platform} className="muted small" data-testid={`pm-ai-declared-${platform}`}>
            {outcome.selected
              ? t('aiLabel.pmDeclared', { platform: nameOf(platform), option: outcome.readBack || outcome.option || '' })
              : outcome.wanted
                ? t('aiLabel.pmMissing', { platform: nameOf(platform) })
                : t('aiLabel.pmUndeclared', { platform: nameOf(platform) })}
          </div>
        ))}
      </div>
    </div>
  );
}
