/** One entry of a grouped select: a heading (`isGroup`) or a choice, optionally indented under one. */
export interface GroupedOption {
  label: string;
  value: string | number;
  isGroup?: boolean;
  indent?: boolean;
}

/** Values are compared as text, so a stored number matches its option. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The label the closed box shows: the first option with the current value, blank when none has it. */
export function selectedLabel(options: readonly GroupedOption[], value: unknown): string {
  return options.find((o) => !o.isGroup && sameValue(o.value, value))?.label ?? '';
}
