// The plans screen's state and what it does: the plan list, the period chosen per plan, and the
// checkout with its amounts and its pay flow. One instance per screen (provided by the page), so
// both arrangements draw the same state.

import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { RequestFailure } from '../../core/http/api-failure';
import { LanguageService } from '../../core/i18n/language-service';
import { SessionService } from '../../core/session/session-service';
import { OrderService } from '../../core/store/order-service';
import { PayFlow } from '../../core/store/pay-flow';
import { ProductService } from '../../core/store/product-service';
import type { Product } from '../../core/store/store-records';
import { formatAmount } from '../../shared/format-amount';
import { LatestLoad } from '../../shared/latest-load';
import { checkoutAmounts } from './checkout-amounts';
import { type PriceTier, periodKey, periodsOf, saveOf } from './price-tiers';

/** The plans asked for at once; the screen shows no pager. */
const PRODUCT_PAGE_SIZE = 50;

/** A refusal naming a plan that can no longer be bought (by its code, or its message): the list is out of date. */
const STALE_PLAN = /product\.(disabled|not_found)/;
const STALE_PLAN_CODES = new Set(['PRODUCT_DISABLED', 'PRODUCT_NOT_FOUND']);

@Injectable()
export class StoreModel {
  private readonly productService = inject(ProductService);
  private readonly orders = inject(OrderService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly language = inject(LanguageService);

  private readonly loads = new LatestLoad();
  readonly products = signal<Product[]>([]);
  readonly loading = this.loads.loading;
  readonly error = signal('');
  /** The chosen period per plan (by id); filled on load, never cleared. */
  private readonly period = signal<Record<string, string>>({});
  readonly plans = computed(() => this.products().map((product) => ({ product, tiers: periodsOf(product) })));
  readonly checkoutProduct = signal<Product | null>(null);
  readonly useCredit = signal(false);

  readonly flow = new PayFlow({ isOpen: () => this.checkoutProduct() !== null });

  readonly chosenPeriod = computed(() => {
    const product = this.checkoutProduct();
    return product ? this.periodOf(product) : '';
  });
  readonly amounts = computed(() => {
    const product = this.checkoutProduct();
    if (!product) return null;
    return checkoutAmounts(product, this.chosenPeriod(), this.session.customer()?.credit, this.useCredit());
  });
  readonly payDisabled = computed(() => {
    const amounts = this.amounts();
    if (this.flow.paying()) return true;
    return !!amounts?.needsChannel && (this.flow.methods().length === 0 || this.flow.selectedAccountId() === null);
  });

  /** Under the amount due in the top-navigation arrangement: the list price and saving, and the balance applied. */
  readonly caption = computed(() => {
    const a = this.amounts();
    if (!a) return '';
    const t = (key: string) => this.language.instant(key);
    const parts: string[] = [];
    if (a.discounted)
      parts.push(`${t('store.original')} ${formatAmount(a.originalPrice)} · ${t('store.saved')} ${formatAmount(a.discountAmount)}`);
    if (a.creditUsed > 0) parts.push(`${t('store.creditUsed')} ${formatAmount(a.creditUsed)}`);
    return parts.join(' · ');
  });

  constructor() {
    void this.loadProducts();
  }

  /** Loads the plans; only the latest load's answer is shown. */
  async loadProducts(): Promise<void> {
    this.error.set('');
    await this.loads.run(() => this.productService.list(1, PRODUCT_PAGE_SIZE), {
      done: (products) => {
        this.products.set(products);
        const remembered = { ...this.period() };
        for (const product of products) {
          const key = String(product.id);
          if (remembered[key] === undefined) remembered[key] = periodsOf(product)[0]?.period ?? product.period;
        }
        this.period.set(remembered);
      },
      failed: (failure) => this.error.set(failure instanceof Error ? failure.message : String(failure)),
    });
  }

  /** The text of a period: its translation when it is a known one, else the period as the service wrote it. */
  periodText(period: string): string {
    const key = periodKey(period);
    return key ? this.language.instant(key) : period;
  }

  features(product: Product): string[] {
    return Array.isArray(product.features) ? product.features : [];
  }

  saving(tier: PriceTier): number | null {
    const pct = saveOf(tier);
    return pct ? pct : null;
  }

  private periodOf(product: Product): string {
    return this.period()[String(product.id)] ?? periodsOf(product)[0]?.period ?? product.period;
  }

  openCheckout(product: Product, period?: string): void {
    const chosen = period ?? this.periodOf(product);
    this.period.update((all) => ({ ...all, [String(product.id)]: chosen }));
    this.checkoutProduct.set(product);
    this.useCredit.set(false);
    this.flow.open();
  }

  closeCheckout(): void {
    this.flow.close();
    this.checkoutProduct.set(null);
  }

  toggleCredit(on: boolean): void {
    this.useCredit.set(on);
    if (!this.amounts()?.needsChannel) this.flow.error.set('');
  }

  async confirmPay(): Promise<void> {
    const product = this.checkoutProduct();
    const amounts = this.amounts();
    if (!product || !amounts) return;
    const type = this.chosenPeriod() || product.period;
    // Without a balance the balance is never used, whatever the box said before it went.
    const useCredit = this.useCredit() && amounts.credit > 0;
    await this.flow.confirm({
      needsMethod: amounts.needsChannel,
      send: (accountId, checkoutKey) =>
        this.orders.create({ productId: product.id, type, useCredit, ...(accountId !== null ? { accountId } : {}) }, checkoutKey),
      pollOrderNo: (answer) => answer.orderNo ?? '',
      neither: (current) => {
        if (current) this.closeCheckout();
        void this.router.navigateByUrl('/orders');
      },
      failed: (text, failure) => {
        const code = failure instanceof RequestFailure ? failure.code : undefined;
        if (STALE_PLAN.test(text) || (code !== undefined && STALE_PLAN_CODES.has(code))) void this.loadProducts();
      },
    });
  }

  goToOrders(): void {
    this.closeCheckout();
    void this.router.navigateByUrl('/orders');
  }

  /** Whether the box an event came from is ticked. */
  checkedOf(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }
}
