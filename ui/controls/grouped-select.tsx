import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { sameValue, selectedLabel, type GroupedOption } from './grouped-options.ts';

export interface GroupedSelectProps {
  value: string | number | null | undefined;
  options: readonly GroupedOption[];
  onChange(value: string | number): void;
  icon?: ReactNode;
  style?: CSSProperties;
  disabled?: boolean;
  /** Names the control for tests. */
  name?: string;
  /** What the choice is about, read out before the chosen value (a catalogue text). */
  label?: string;
}

/** Index of the next choosable option from `from` in `step` direction; `from` itself when none. */
export function nextChoice(options: readonly GroupedOption[], from: number, step: 1 | -1): number {
  for (let i = from + step; i >= 0 && i < options.length; i += step) if (!options[i]!.isGroup) return i;
  return from;
}

/**
 * A select for long option lists with headings that cannot be chosen: a select-only combobox
 * over a listbox, so the keyboard opens it (Enter, Space, arrows), moves through the choices
 * (arrows, Home, End), takes one (Enter, Space) and leaves (Escape, Tab).
 */
export function GroupedSelect({ value, options, onChange, icon, style, disabled, name, label }: GroupedSelectProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const id = useId();
  const optionId = (i: number) => `${id}-o${i}`;

  useEffect(() => {
    if (!open) return;
    const close = (e: MouseEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [open]);

  useEffect(() => {
    if (open && active >= 0) document.getElementById(optionId(active))?.scrollIntoView({ block: 'nearest' });
    // the option ids stay the same for the life of the control
  }, [open, active]);

  const current = options.findIndex((o) => !o.isGroup && sameValue(o.value, value));
  const first = nextChoice(options, -1, 1);
  const last = nextChoice(options, options.length, -1);

  function openAt(index: number) {
    setActive(index >= 0 ? index : first);
    setOpen(true);
  }

  function choose(index: number) {
    const o = options[index];
    if (o && !o.isGroup) onChange(o.value);
    setOpen(false);
  }

  function onKeyDown(e: KeyboardEvent<HTMLButtonElement>) {
    if (!open) {
      if (['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(e.key)) {
        e.preventDefault();
        openAt(e.key === 'ArrowUp' && current < 0 ? last : current);
      }
      return;
    }
    const moves: Record<string, () => number> = {
      ArrowDown: () => nextChoice(options, active, 1),
      ArrowUp: () => nextChoice(options, active, -1),
      Home: () => first,
      End: () => last,
    };
    if (moves[e.key]) {
      e.preventDefault();
      setActive(moves[e.key]!());
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      // the surrounding dialog must not close with it
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    } else if (e.key === 'Tab') {
      setOpen(false);
    }
  }

  return (
    <div className={`gs ${open ? 'is-open' : ''}`} ref={root} style={style} data-name={name}>
      {label ? (
        <span id={`${id}-label`} className="visually-hidden">
          {label}
        </span>
      ) : null}
      <button
        type="button"
        className="gs-box"
        onClick={() => (open ? setOpen(false) : openAt(current))}
        onKeyDown={onKeyDown}
        disabled={disabled}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-list` : undefined}
        aria-activedescendant={open && active >= 0 ? optionId(active) : undefined}
        aria-labelledby={label ? `${id}-label ${id}-value` : `${id}-value`}
      >
        {icon ? <span className="gs-icon">{icon}</span> : null}
        <span className="gs-label" id={`${id}-value`}>
          {selectedLabel(options, value)}
        </span>
        <ChevronDown size={14} className="gs-arrow" />
      </button>
      {open ? (
        <div className="gs-list" role="listbox" id={`${id}-list`} ref={list} aria-labelledby={label ? `${id}-label` : undefined}>
          {options.map((o, i) =>
            o.isGroup ? (
              <div key={`g${i}`} className="gs-group" role="presentation">
                {o.label}
              </div>
            ) : (
              <div
                key={`o${i}`}
                id={optionId(i)}
                role="option"
                aria-selected={sameValue(o.value, value)}
                className={`gs-item ${o.indent ? 'is-indent' : ''} ${sameValue(o.value, value) ? 'is-current' : ''} ${i === active ? 'is-active' : ''}`}
                data-value={String(o.value)}
                onMouseEnter={() => setActive(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(i)}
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
