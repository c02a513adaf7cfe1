/** The installer's file name: the last path part of the first address, without its query. */
export function installerFileName(downloadUrls: readonly string[], version: string): string {
  const first = downloadUrls[0] ?? '';
  const withoutQuery = first.split('?')[0] ?? '';
  const name = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  return name || `update-${version}`;
}
