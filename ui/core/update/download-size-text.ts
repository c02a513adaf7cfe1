/** The size of a download as shown in the update prompt ("12.3 MB", "4 KB", "999 B"); empty for none. */
export function downloadSizeText(bytes: number | null | undefined): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
  if (size >= 1024) return `${Math.round(size / 1024)} KB`;
  if (size > 0) return `${size} B`;
  return '';
}
