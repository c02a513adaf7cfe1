import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Notifies listeners every time the window gains focus. */
@Injectable({ providedIn: 'root' })
export class WindowFocus {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Calls `listener` on every focus of the window until the returned function is called. */
  listen(listener: () => void): () => void {
    const target = this.window;
    if (!target) return () => undefined;
    const handler = () => listener();
    target.addEventListener('focus', handler);
    return () => target.removeEventListener('focus', handler);
  }
}
