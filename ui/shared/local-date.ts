/** The date patterns the screens show. */
export type LocalDatePattern = 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm' | 'MM-dd HH:mm';

/**
 * A date-time text of the service in the computer's local time, in one of the screens' patterns;
 * none when the text is missing or cannot be read as a date.
 */
export function formatLocalDate(value: string | null | undefined, pattern: LocalDatePattern): string | null {
  if (!value) return null;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return null;
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (pattern === 'MM-dd HH:mm') return `${day} ${clock}`;
  const date = `${at.getFullYear()}-${day}`;
  return pattern === 'yyyy-MM-dd' ? date : `${date} ${clock}`;
}
