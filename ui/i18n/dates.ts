/** The locale dates are written in: the interface language's, never the browser's own. */
export function dateLocale(language: string): string {
  return language.toLowerCase().startsWith('en') ? 'en-GB' : 'zh-CN';
}

/** A moment as a date (and time) in the interface language; the text given when it does not parse. */
export function formatMoment(at: Date | number | string, language: string, withTime = true): string {
  const d = at instanceof Date ? at : new Date(at);
  if ((typeof at === 'string' && !at) || Number.isNaN(d.getTime())) return typeof at === 'string' ? at : '';
  const date: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
  const time: Intl.DateTimeFormatOptions = withTime ? { hour: '2-digit', minute: '2-digit', hour12: false } : {};
  return new Intl.DateTimeFormat(dateLocale(language), { ...date, ...time }).format(d);
}
