import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { type HelpDocument, SupportService, documentPlatform } from '../../core/support/support-service';
import { fitPageSize } from '../../shared/fit-page-size';
import { LoadFailed } from '../../shared/load-failed';
import { formatLocalDate } from '../../shared/local-date';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { Pager } from '../../shared/pager';
import { SizeWatch } from '../../shared/size-watch';
import { FIRST_PAGE_SIZE, ROW_H, ROW_H_LG, filterDocs, pageOf, relatedDocs, totalPages } from './help-list';
import { isWebAddress, renderHelpMarkdown } from './help-markdown';
import { TrustedHtml } from './trusted-html';

const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

/**
 * The help documents of this computer's system: a list paged to the window's height (searchable
 * in the top-navigation arrangement) and a reading view of one document, its Markdown shown as
 * sanitised HTML. Links in a document open in the web browser, never in the app.
 */
@Component({
  selector: 'app-help-page',
  imports: [TranslatePipe, LoadFailed, Pager, SizeWatch, TrustedHtml],
  templateUrl: './help-page.html',
  styleUrls: ['./help-page.css', './help-document.css'],
  // Clicks in the rendered text are taken where they bubble to, so every link of a document is covered.
  hostDirectives: [LayoutClass],
  host: { '(click)': 'onDocClick($event)', '(auxclick)': 'onDocClick($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HelpPage {
  private readonly support = inject(SupportService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly language = inject(LanguageService);

  protected readonly layout = inject(LAYOUT);
  private readonly rowHeight = this.layout.topnav ? ROW_H : ROW_H_LG;

  readonly docs = signal<HelpDocument[]>([]);
  readonly selectedDoc = signal<HelpDocument | null>(null);
  readonly loading = signal(false);
  readonly error = signal('');
  readonly query = signal('');
  readonly page = signal(1);
  readonly pageSize = signal(FIRST_PAGE_SIZE);

  readonly filteredDocs = computed(() => filterDocs(this.docs(), this.query()));
  readonly totalPages = computed(() => totalPages(this.filteredDocs().length, this.pageSize()));
  readonly currentPage = computed(() => Math.min(this.page(), this.totalPages()));
  readonly pagedDocs = computed(() => pageOf(this.filteredDocs(), this.page(), this.pageSize()));
  readonly relatedDocs = computed(() => {
    const selected = this.selectedDoc();
    return selected ? relatedDocs(this.docs(), selected) : [];
  });
  /** The selected document as cleaned HTML. */
  readonly html = computed(() => renderHelpMarkdown(this.selectedDoc()?.content));

  constructor() {
    const destroyRef = inject(DestroyRef);
    inject(PageRefreshService).register(() => this.load(), destroyRef);
    void this.load();
  }

  /** Loads the documents again; the reading view stays on its document while that still exists. */
  async load(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      const info = await this.bridge.getAppInfo().catch(() => null);
      const docs = await this.support.documents(documentPlatform(info?.platform));
      this.docs.set(docs);
      this.page.set(1);
      const selected = this.selectedDoc();
      if (selected) this.selectedDoc.set(docs.find((doc) => doc.id === selected.id) ?? null);
    } catch (failure) {
      this.error.set(failure instanceof Error ? failure.message : this.language.instant('error.requestFailed'));
    } finally {
      this.loading.set(false);
    }
  }

  selectDoc(doc: HelpDocument | null): void {
    this.selectedDoc.set(doc);
  }

  goPage(page: number): void {
    this.page.set(Math.max(1, Math.min(page, this.totalPages())));
  }

  setQuery(query: string): void {
    this.query.set(query);
    this.page.set(1);
  }

  /** A new page size; a page beyond the new last page becomes the last page. */
  applyPageSize(size: number): void {
    if (size <= 0) return;
    this.pageSize.set(size);
    if (this.page() > this.totalPages()) this.page.set(this.totalPages());
  }

  /**
   * A click in the rendered text: a link (any link-like element: HTML and SVG links, image-map
   * areas) never moves the window; a web address opens in the browser.
   */
  onDocClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a, area');
    if (!link || !link.closest('.doc-body')) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK_NAMESPACE, 'href');
    if (href && isWebAddress(href)) this.bridge.openExternal(href).catch((err: unknown) => console.error('openExternal failed', err));
  }

  protected day(doc: HelpDocument): string {
    return formatLocalDate(doc.modified, 'yyyy-MM-dd') ?? '';
  }

  protected minute(doc: HelpDocument): string {
    return formatLocalDate(doc.modified, 'yyyy-MM-dd HH:mm') ?? '';
  }

  protected onSearch(event: Event): void {
    this.setQuery((event.target as HTMLInputElement).value);
  }

  /** The list's room changed: as many rows as fit make a page. */
  protected fit(list: HTMLElement): void {
    this.applyPageSize(fitPageSize(list, '.doc-row', this.rowHeight));
  }
}
