import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { SupportService, type Ticket } from '../../core/support/support-service';
import { fitPageSize } from '../../shared/fit-page-size';
import { LatestLoad } from '../../shared/latest-load';
import { LoadFailed } from '../../shared/load-failed';
import { Modal } from '../../shared/modal';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { Pager } from '../../shared/pager';
import { SizeWatch } from '../../shared/size-watch';
import {
  DESC_MAX,
  ROW_H,
  ROW_H_LG,
  TICKET_STATUSES,
  TITLE_MAX,
  type TicketStatus,
  authorKey,
  filteredTickets,
  statusKey,
  ticketTime,
} from './ticket-rules';

/**
 * How long a ticket shown in the reading view waits before it is asked for again while it is
 * open, so support's answers appear without a refresh.
 */
export const OPEN_TICKET_REFRESH_MS = 15_000;

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The support desk: a page of the customer's tickets sized to the window, a ticket's conversation
 * with a reply box and its close button, and the dialog that opens a new ticket. Everything lives
 * on the service; the screen keeps the current page and the open ticket.
 */
@Component({
  selector: 'app-tickets',
  imports: [TranslatePipe, LoadFailed, Modal, Pager, SizeWatch],
  templateUrl: './tickets-page.html',
  styleUrls: ['../../shared/action-buttons.css', './tickets-page.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TicketsPage {
  private readonly support = inject(SupportService);
  private readonly language = inject(LanguageService);
  private readonly refresh = inject(PageRefreshService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly layout = inject(LAYOUT);
  // Copies, not the imported bindings themselves: the unit-test runner's module rewrite leaves a
  // field whose whole initialiser is an imported name unbound when the module is split into chunks.
  protected readonly limits = { title: TITLE_MAX, description: DESC_MAX };
  protected readonly statuses: readonly TicketStatus[] = [...TICKET_STATUSES];

  private readonly loads = new LatestLoad();
  protected readonly tickets = signal<Ticket[]>([]);
  protected readonly statusFilter = signal<TicketStatus | null>(null);
  protected readonly selected = signal<Ticket | null>(null);
  protected readonly loading = this.loads.loading;
  protected readonly creating = signal(false);
  protected readonly replying = signal(false);
  protected readonly error = signal('');
  /** Why the latest list load failed, empty when it did not: told apart from an empty list. */
  protected readonly loadError = signal('');
  protected readonly page = signal(1);
  protected readonly totalPages = signal(1);
  protected readonly pageSize = signal(9);
  protected readonly showCreate = signal(false);
  protected readonly newTitle = signal('');
  protected readonly newDescription = signal('');
  protected readonly replyText = signal('');

  /** The rows shown: the page, narrowed by the status chip in the top-navigation layout. */
  protected readonly rows = computed(() => filteredTickets(this.tickets(), this.layout.topnav ? this.statusFilter() : null));
  protected readonly canSubmit = computed(() => !this.creating() && this.newTitle().trim() !== '' && this.newDescription().trim() !== '');
  protected readonly replyBlank = computed(() => this.replyText().trim() === '');

  private closing = false;
  /** The next look at the ticket in view, while one is open. */
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the Enter key last went down outside an input-method composition (which Enter ends). */
  private enterPressed = false;
  private createOpener: HTMLElement | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.refresh.register(() => this.refreshAction(), destroyRef);
    destroyRef.onDestroy(() => this.stopWatching());
    void this.load(1);
  }

  /** The list's height changed (and once when it is drawn): as many rows per page as now fit. */
  protected fit(list: HTMLElement): void {
    const fits = fitPageSize(list, '.ticket-row', this.layout.topnav ? ROW_H : ROW_H_LG);
    if (fits <= 0 || fits === this.pageSize()) return;
    this.pageSize.set(fits);
    void this.load(this.page());
  }

  private refreshAction(): Promise<void> {
    const open = this.selected();
    return open ? this.open(open) : this.load(this.page());
  }

  /** Loads page `page`; only the answer of the load started last is shown. */
  async load(page: number): Promise<void> {
    this.loadError.set('');
    await this.loads.run(() => this.support.tickets(page, this.pageSize()), {
      done: (answer) => {
        this.tickets.set(answer.items);
        this.page.set(answer.page);
        this.totalPages.set(answer.totalPages);
      },
      failed: (failure) => this.loadError.set(failureText(failure)),
    });
  }

  async open(ticket: Ticket): Promise<void> {
    this.stopWatching();
    this.selected.set(ticket);
    this.error.set('');
    try {
      const whole = await this.support.ticket(ticket.id);
      if (this.isOpen(ticket.id)) this.selected.set(whole);
    } catch {
      if (this.isOpen(ticket.id)) this.error.set(this.language.instant('ticket.detailFailed'));
    }
    if (this.isOpen(ticket.id)) this.watchOpen();
  }

  back(): void {
    this.stopWatching();
    this.selected.set(null);
  }

  /** Looks at the ticket in view again in a while, as long as it is open (support may answer). */
  private watchOpen(): void {
    this.stopWatching();
    const ticket = this.selected();
    if (!ticket || ticket.status === 'CLOSED') return;
    this.watchTimer = setTimeout(() => {
      this.watchTimer = null;
      void this.lookAgain(ticket.id);
    }, OPEN_TICKET_REFRESH_MS);
  }

  private async lookAgain(id: Ticket['id']): Promise<void> {
    if (!this.isOpen(id)) return;
    try {
      const whole = await this.support.ticket(id);
      // A reply sent meanwhile answers with the whole ticket itself.
      if (this.isOpen(id) && !this.replying()) this.selected.set(whole);
    } catch {
      // Tried again at the next look; a refresh shows the failure.
    }
    if (this.isOpen(id) && this.watchTimer === null) this.watchOpen();
  }

  private stopWatching(): void {
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  async sendReply(): Promise<void> {
    const ticket = this.selected();
    const text = this.replyText().trim();
    if (!ticket || text === '' || this.replying()) return;
    this.replying.set(true);
    try {
      const answered = await this.support.replyTicket(ticket.id, text);
      if (this.isOpen(ticket.id)) this.selected.set(answered);
      this.replyText.set('');
    } catch (failure) {
      this.error.set(failureText(failure));
    } finally {
      this.replying.set(false);
    }
  }

  async close(): Promise<void> {
    const ticket = this.selected();
    if (!ticket || this.closing) return;
    this.closing = true;
    try {
      const closed = await this.support.closeTicket(ticket.id);
      if (this.isOpen(ticket.id)) {
        this.selected.set(closed);
        this.watchOpen();
      }
      this.tickets.update((rows) => rows.map((row) => (row.id === closed.id ? closed : row)));
    } catch (failure) {
      this.error.set(failureText(failure));
    } finally {
      this.closing = false;
    }
  }

  openCreate(opener?: HTMLElement): void {
    this.createOpener = opener ?? null;
    this.newTitle.set('');
    this.newDescription.set('');
    this.error.set('');
    this.showCreate.set(true);
    setTimeout(() => this.host.querySelector<HTMLElement>('#ticket-new-title')?.focus());
  }

  closeCreate(): void {
    if (!this.showCreate()) return;
    this.showCreate.set(false);
    this.restoreFocusAfterDialog();
  }

  async create(): Promise<void> {
    const title = this.newTitle().trim();
    const description = this.newDescription().trim();
    if (title === '' || description === '' || this.creating()) return;
    this.creating.set(true);
    this.error.set('');
    try {
      const ticket = await this.support.createTicket(title, description);
      this.tickets.update((rows) => [ticket, ...rows]);
      this.newTitle.set('');
      this.newDescription.set('');
      this.showCreate.set(false);
      this.selected.set(ticket);
      this.watchOpen();
      this.createOpener = null;
      setTimeout(() => this.host.querySelector<HTMLElement>('.back')?.focus());
    } catch (failure) {
      this.error.set(failureText(failure));
    } finally {
      this.creating.set(false);
    }
  }

  setStatusFilter(status: TicketStatus | null): void {
    this.statusFilter.set(status);
  }

  // Template helpers.

  protected statusKey(status: string): string {
    return statusKey(status);
  }

  protected pillClass(status: unknown): string {
    return `pill pill-${String(status).toLowerCase()}`;
  }

  protected authorKey(type: string): string {
    return authorKey({ type });
  }

  protected time(text: string, form: 'full' | 'short'): string {
    return ticketTime(text, form);
  }

  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  /** Enter in the title field submits, unless it ends an input-method composition. */
  protected submitFromTitle(event: Event): void {
    if ((event as KeyboardEvent).isComposing || !this.canSubmit()) return;
    void this.create();
  }

  /** Enter in the reply box sends (when released); Shift+Enter starts a new line, as does Enter ending a composition. */
  protected enterDown(event: Event): void {
    const key = event as KeyboardEvent;
    this.enterPressed = !key.isComposing && !key.shiftKey;
    if (this.enterPressed) event.preventDefault();
  }

  protected enterUp(): void {
    if (!this.enterPressed) return;
    this.enterPressed = false;
    void this.sendReply();
  }

  private isOpen(id: Ticket['id']): boolean {
    return this.selected()?.id === id;
  }

  private restoreFocusAfterDialog(): void {
    const opener = this.createOpener;
    this.createOpener = null;
    setTimeout(() => opener?.focus());
  }
}
