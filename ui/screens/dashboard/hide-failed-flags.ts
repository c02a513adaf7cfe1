/**
 * Hides every flag picture below `host` that fails to load, leaving its place empty. Error events
 * do not bubble, so they are caught on the way down; one listener serves a whole list.
 */
export function hideFailedFlags(host: HTMLElement): void {
  host.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) event.target.hidden = true;
    },
    true,
  );
}
