/**
 * Hides every flag picture below `host` that fails to load, leaving its place empty, and shows it
 * again once it loads (a row drawn anew for another node keeps its picture element). Load and
 * error events do not bubble, so they are caught on the way down; one listener serves a list.
 */
export function hideFailedFlags(host: HTMLElement): void {
  for (const [type, hidden] of [
    ['error', true],
    ['load', false],
  ] as const) {
    host.addEventListener(
      type,
      (event) => {
        if (event.target instanceof HTMLImageElement) event.target.hidden = hidden;
      },
      true,
    );
  }
}
