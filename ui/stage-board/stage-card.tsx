import { ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';

export interface StageCardProps {
  n: number;
  id: string;
  title: string;
  status: string;
  ready: boolean;
  open: boolean;
  onToggle(): void;
  children: ReactNode;
}

/** One stage of the task: numbered head with its status, the stage's artefacts when open. */
export function StageCard({ n, id, title, status, ready, open, onToggle, children }: StageCardProps) {
  return (
    <section className={`stage-card ${open ? 'is-open' : ''} ${ready ? 'is-ready' : ''}`} data-stage={id} data-ready={ready}>
      <button type="button" className="stage-head" onClick={onToggle} aria-expanded={open}>
        <span className={`stage-num ${ready ? 'is-ready' : ''}`}>{n}</span>
        <span className="stage-title">{title}</span>
        <span className="stage-status" data-testid={`stage-status-${id}`}>{status}</span>
        <ChevronDown size={16} className="stage-chevron" />
      </button>
      {open ? <div className="stage-body">{children}</div> : null}
    </section>
  );
}

/** Stands where a player or frame goes while the media server's port is not known yet. */
export function MediaPlaceholder({ tall }: { tall?: boolean }) {
  return <div className={`media-placeholder ${tall ? 'is-tall' : ''}`} aria-busy="true" />;
}
