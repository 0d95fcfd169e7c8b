import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { sameValue, selectedLabel, type GroupedOption } from './grouped-options.ts';

export interface GroupedSelectProps {
  value: string | number | null | undefined;
  options: readonly GroupedOption[];
  onChange(value: string | number): void;
  icon?: ReactNode;
  style?: CSSProperties;
  disabled?: boolean;
  /** Names the control for tests and assistive technology. */
  name?: string;
}

/** A select for long option lists with headings that cannot be chosen. */
export function GroupedSelect({ value, options, onChange, icon, style, disabled, name }: GroupedSelectProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const close = (e: MouseEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    list.current?.querySelector('.gs-item.is-current')?.scrollIntoView({ block: 'nearest' });
    return () => document.removeEventListener('mousedown', close);
  }, [open]);

  return (
    <div className={`gs ${open ? 'is-open' : ''}`} ref={root} style={style} data-name={name}>
      <button
        type="button"
        className="gs-box"
        onClick={() => setOpen((o) => !o)}
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={name}
      >
        {icon ? <span className="gs-icon">{icon}</span> : null}
        <span className="gs-label">{selectedLabel(options, value)}</span>
        <ChevronDown size={14} className="gs-arrow" />
      </button>
      {open ? (
        <div className="gs-list" role="listbox" ref={list}>
          {options.map((o, i) =>
            o.isGroup ? (
              <div key={`g${i}`} className="gs-group">
                {o.label}
              </div>
            ) : (
              <div
                key={`o${i}`}
                role="option"
                aria-selected={sameValue(o.value, value)}
                className={`gs-item ${o.indent ? 'is-indent' : ''} ${sameValue(o.value, value) ? 'is-current' : ''}`}
                data-value={String(o.value)}
                onClick={() => {
                  onChange(o.value);
                  setOpen(false);
                }}
              >
                {o.label}
              </div>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
