import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { SessionService } from '../../core/session/session-service';
import { OrderService } from '../../core/store/order-service';
import { PayFlow } from '../../core/store/pay-flow';
import type { Order, RecordId } from '../../core/store/store-records';
import { fitPageSize } from '../../shared/fit-page-size';
import { formatAmount } from '../../shared/format-amount';
import { LatestLoad } from '../../shared/latest-load';
import { LoadFailed } from '../../shared/load-failed';
import { formatLocalDateTime } from '../../shared/local-date-time';
import { Modal } from '../../shared/modal';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { Pager } from '../../shared/pager';
import { PayError } from '../../shared/pay-error';
import { PayPanel } from '../../shared/pay-panel';
import { PayWaiting } from '../../shared/pay-waiting';
import { PaymentMethods } from '../../shared/payment-methods';
import { RouteLink } from '../../shared/route-link';
import { SizeWatch } from '../../shared/size-watch';
import { FocusWhileShown } from '../../shared/focus-while-shown';
import { planName, statusKey } from './plan-name';

/** Rows per page until the window says how many fit (and always in the top-navigation arrangement). */
export const PAGE_SIZE = 8;
const ROW_SELECTOR = '.order-row';
const FALLBACK_ROW_HEIGHT = 60;

/** The filter chips, in order: the status each asks for and its label. */
export const FILTERS: readonly { status: string; label: string }[] = [
  { status: '', label: 'orders.filterAll' },
  { status: 'PENDING', label: 'orders.statusPending' },
  { status: 'SUCCESS', label: 'orders.statusSuccess' },
  { status: 'CANCEL', label: 'orders.statusCancel' },
];

/**
 * The customer's orders page by page with a status filter; an unpaid order can be cancelled or
 * paid again through the same pay flow as the checkout.
 */
@Component({
  selector: 'app-orders',
  imports: [TranslatePipe, LoadFailed, Modal, Pager, PayError, PayPanel, PayWaiting, PaymentMethods, RouteLink, SizeWatch, FocusWhileShown],
  templateUrl: './orders-page.html',
  styleUrls: ['../../shared/page-tabs.css', './orders-page.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersPage {
  private readonly orderService = inject(OrderService);
  private readonly session = inject(SessionService);

  protected readonly layout = inject(LAYOUT);
  protected readonly filters = FILTERS;
  protected readonly formatAmount = formatAmount;
  protected readonly formatTime = formatLocalDateTime;
  protected readonly planName = planName;
  protected readonly statusKey = statusKey;

  private readonly loads = new LatestLoad();
  protected readonly orders = signal<Order[]>([]);
  protected readonly loading = this.loads.loading;
  /** Why the last cancel failed, empty when it did not. */
  protected readonly error = signal('');
  /** Why the latest list load failed, empty when it did not: told apart from an empty list. */
  protected readonly loadError = signal('');
  protected readonly busyId = signal<RecordId | null>(null);
  protected readonly page = signal(1);
  protected readonly totalPages = signal(1);
  protected readonly filter = signal('');
  protected readonly pageSize = signal(PAGE_SIZE);
  protected readonly payTarget = signal<Order | null>(null);

  protected readonly flow = new PayFlow({
    isOpen: () => this.payTarget() !== null,
    afterPaid: () => void this.load(this.page()),
  });

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    inject(PageRefreshService).register(() => this.load(this.page()), this.destroyRef);
    void this.load(1);
  }

  /** Loads page `page` with the filter; only the latest load's answer is shown. */
  async load(page: number): Promise<void> {
    this.loadError.set('');
    await this.loads.run(() => this.orderService.list(page, this.pageSize(), this.filter()), {
      done: (answer) => {
        const items = Array.isArray(answer.items) ? answer.items : [];
        const totalPages = typeof answer.totalPages === 'number' && answer.totalPages >= 1 ? answer.totalPages : 1;
        if (items.length === 0 && page > totalPages) {
          // Larger pages or a cancelled last row left this page empty: the last page there is.
          void this.load(totalPages);
          return;
        }
        this.orders.set(items);
        this.page.set(typeof answer.page === 'number' && answer.page >= 1 ? answer.page : page);
        this.totalPages.set(totalPages);
      },
      failed: (failure) => this.loadError.set(failure instanceof Error ? failure.message : String(failure)),
    });
  }

  setFilter(status: string): void {
    if (status === this.filter()) return;
    this.filter.set(status);
    void this.load(1);
  }

  async cancel(order: Order): Promise<void> {
    this.busyId.set(order.id);
    this.error.set('');
    try {
      await this.orderService.cancel(order.orderNo);
      // A cancelled order gives back the balance it held.
      void this.session.loadCurrentCustomer();
      await this.load(this.page());
    } catch (failure) {
      this.error.set(failure instanceof Error ? failure.message : String(failure));
    } finally {
      this.busyId.set(null);
    }
  }

  openPay(order: Order): void {
    this.payTarget.set(order);
    this.flow.open();
  }

  closePay(): void {
    this.flow.close();
    this.payTarget.set(null);
    void this.load(this.page());
  }

  async confirmPay(): Promise<void> {
    const target = this.payTarget();
    if (!target) return;
    await this.flow.confirm({
      needsMethod: true,
      send: (accountId) => this.orderService.pay(target.id, accountId as RecordId),
      pollOrderNo: () => target.orderNo,
      neither: (current) => {
        if (current) this.closePay();
      },
    });
  }

  /**
   * What is left to pay on an order: the service's `amountDue`, else the total less the balance
   * the order already holds (the balance is taken when the order is made).
   */
  protected amountDue(order: Order): number {
    if (typeof order.amountDue === 'number' && order.amountDue >= 0) return order.amountDue;
    return Math.max(0, Math.round((order.total - this.creditUsed(order)) * 100) / 100);
  }

  protected creditUsed(order: Order): number {
    return typeof order.creditUsed === 'number' && order.creditUsed > 0 ? order.creditUsed : 0;
  }

  /** The list's room changed: in the sidebar arrangement as many rows as fit make a page. */
  protected fit(container: HTMLElement): void {
    if (this.layout.topnav) return;
    const size = fitPageSize(container, ROW_SELECTOR, FALLBACK_ROW_HEIGHT);
    if (size <= 0 || size === this.pageSize()) return;
    this.pageSize.set(size);
    void this.load(this.page());
  }
}
