const two = (n: number) => String(n).padStart(2, '0');

/** A date-time in the computer's local time as "yyyy-MM-dd HH:mm"; empty when missing or unreadable. */
export function dateTimeText(value: string | null | undefined): string {
  if (!value) return '';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * When a plan change takes effect: the localised long month name and day in the current
 * language, with the year only when it is not the current one; empty when missing or unreadable.
 */
export function pendingChangeDate(value: string | null | undefined, language: string, now = Date.now()): string {
  if (!value) return '';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  const options: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric' };
  if (date.getFullYear() !== new Date(now).getFullYear()) options.year = 'numeric';
  return new Intl.DateTimeFormat(language === 'en' ? 'en' : 'zh-CN', options).format(date);
}
