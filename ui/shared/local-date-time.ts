function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date-time text as "yyyy-MM-dd HH:mm" in the computer's local time; "—" when it cannot be read. */
export function formatLocalDateTime(text: string | null | undefined): string {
  const date = new Date(text ?? '');
  if (!text || Number.isNaN(date.getTime())) return '—';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
