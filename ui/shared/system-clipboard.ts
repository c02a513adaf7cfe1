import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * Writing the system clipboard from the page, through the browser's own clipboard API: the
 * desktop shells let only the app's top frame write plain text (the bridge reads the clipboard
 * but never writes it).
 */
@Injectable({ providedIn: 'root' })
export class SystemClipboard {
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  /** Puts `text` on the clipboard; answers whether that worked (it may be refused, e.g. without focus). */
  async writeText(text: string): Promise<boolean> {
    try {
      if (!this.navigator?.clipboard) return false;
      await this.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Empties the clipboard; answers whether that worked (it may be refused, e.g. without focus). */
  async clear(): Promise<boolean> {
    try {
      if (!this.navigator?.clipboard) return false;
      await this.navigator.clipboard.writeText('');
      return true;
    } catch {
      return false;
    }
  }
}
