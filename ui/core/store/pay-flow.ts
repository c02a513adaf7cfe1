// The payment part of the checkout and of paying an order again: the payment methods, the pay
// request and its answer, the payment page in the browser, and waiting for the order's outcome.

import { DestroyRef, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { RequestFailure } from '../http/api-failure';
import { LanguageService } from '../i18n/language-service';
import { SessionService } from '../session/session-service';
import { OrderService } from './order-service';
import type { PayAnswer, PaymentMethod, RecordId } from './store-records';

/** The first check of an order's outcome, and the gap after each finished one. */
export const POLL_INTERVAL_MS = 2500;
/** How long the outcome is waited for before the "not confirmed yet" panel. */
export const POLL_DEADLINE_MS = 150_000;

/** Which final panel the dialog shows: none, paid, or not confirmed yet. */
export type PayDone = '' | 'paid' | 'pending';

/** Where handing the payment page to the browser stands: not yet, under way, done, or refused. */
export type PageOpening = '' | 'opening' | 'opened' | 'failed';

/**
 * A new key for one checkout: the service answers a repeated order request carrying the same key
 * with the order it made for the first, so a retry after a lost answer never buys twice.
 */
export function newCheckoutKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What the dialog that owns the pay flow tells it. */
export interface PayFlowOwner {
  /** Whether the dialog is open; a check or answer for a closed dialog changes nothing. */
  isOpen(): boolean;
  /** After every payment: the owner's own follow-up (the orders list reloads). */
  afterPaid?(): void;
}

/** One payment request of the dialog. */
export interface PayRequest {
  /** Whether a payment method must be chosen first. */
  needsMethod: boolean;
  /** Sends the request with the chosen method (none when not needed) and the checkout's key. */
  send(accountId: RecordId | null, checkoutKey: string): Promise<PayAnswer>;
  /** The order whose outcome is waited for after the payment page opened. */
  pollOrderNo(answer: PayAnswer): string;
  /** The answer was neither paid nor a link; `current` when the dialog it was sent from is still the open one. */
  neither(current: boolean): void;
  /** The request failed with this text (after it is shown). */
  failed?(text: string, failure: unknown): void;
}

/**
 * The text a failed pay request leaves in the dialog: "store.resultUnknown" when the service
 * could not be reached (the order may exist), else the service's message.
 */
export function payFailureText(failure: unknown, requestFailed: string): string {
  if (failure instanceof RequestFailure && failure.status === 0) return 'store.resultUnknown';
  const message = failure instanceof Error ? failure.message : '';
  return message || requestFailed;
}

/** The pay-flow state of one dialog, with the operations that move it. */
export class PayFlow {
  private readonly orders = inject(OrderService);
  private readonly session = inject(SessionService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly language = inject(LanguageService);

  readonly methods = signal<PaymentMethod[]>([]);
  readonly methodsLoading = signal(false);
  readonly selectedAccountId = signal<RecordId | null>(null);
  readonly paying = signal(false);
  readonly waiting = signal(false);
  /** Empty, a localisation key starting with "store.", or a service message. */
  readonly error = signal('');
  readonly done = signal<PayDone>('');
  /** The payment page's address while it is waited for (shown when the browser could not be reached). */
  readonly link = signal('');
  readonly pageOpening = signal<PageOpening>('');

  /** Moves on at each opening and closing; an answer for an earlier opening changes no panel. */
  private opening = 0;
  /** The key of the order this checkout is buying; a new one once that order has ended unpaid. */
  private checkoutKey = newCheckoutKey();
  private poll: { timer: ReturnType<typeof setTimeout> | null } | null = null;

  constructor(private readonly owner: PayFlowOwner) {
    inject(DestroyRef).onDestroy(() => this.stopPolling());
  }

  /** A new opening of the dialog: every field back to its start, the methods loaded afresh. */
  open(): void {
    this.stopPolling();
    this.opening += 1;
    this.selectedAccountId.set(null);
    this.error.set('');
    this.done.set('');
    this.paying.set(false);
    this.waiting.set(false);
    this.link.set('');
    this.pageOpening.set('');
    this.checkoutKey = newCheckoutKey();
    this.methods.set([]);
    void this.loadMethods();
  }

  /** The dialog went away: polling ends and late answers change nothing. */
  close(): void {
    this.stopPolling();
    this.opening += 1;
  }

  /** Loads the payment methods and chooses the first; a failure leaves none. */
  async loadMethods(): Promise<void> {
    const opening = this.opening;
    this.methodsLoading.set(true);
    let methods: PaymentMethod[] = [];
    try {
      methods = await this.orders.paymentMethods();
    } catch {
      methods = [];
    }
    if (opening !== this.opening) return;
    this.methods.set(methods);
    this.selectedAccountId.set(methods[0]?.accountId ?? null);
    this.methodsLoading.set(false);
  }

  selectMethod(method: PaymentMethod): void {
    this.selectedAccountId.set(method.accountId);
    this.error.set('');
  }

  /** Sends one payment request and follows its answer: paid, a payment page to wait for, or neither. */
  async confirm(request: PayRequest): Promise<void> {
    // Two clicks can arrive before the button is drawn disabled: one request at a time.
    if (this.paying() || this.waiting()) return;
    const accountId = this.selectedAccountId();
    if (request.needsMethod && accountId === null) {
      this.error.set('store.pickMethod');
      return;
    }
    const opening = this.opening;
    const current = () => opening === this.opening;
    this.paying.set(true);
    this.error.set('');
    try {
      const answer = await request.send(request.needsMethod ? accountId : null, this.checkoutKey);
      if (answer.paid === true) {
        this.paid(current());
        return;
      }
      // An unpaid order holds the balance it uses; the customer record shows what is left.
      void this.session.loadCurrentCustomer();
      const link = typeof answer.link === 'string' ? answer.link : '';
      if (link !== '') {
        // The wait starts at once: the browser may take its time, and its answer changes only
        // what the panel says about the page.
        if (current() && this.owner.isOpen()) {
          this.link.set(link);
          this.startPolling(request.pollOrderNo(answer));
        }
        void this.openPage(link, opening);
        return;
      }
      request.neither(current());
    } catch (failure) {
      // The service may have taken or refused the balance; show what it holds now.
      void this.session.loadCurrentCustomer();
      const text = payFailureText(failure, this.language.instant('error.requestFailed'));
      if (current()) this.error.set(text);
      request.failed?.(text, failure);
    } finally {
      if (current()) this.paying.set(false);
    }
  }

  /** Hands the payment page to the browser again, after it could not be opened. */
  retryOpen(): void {
    const link = this.link();
    if (link === '' || this.pageOpening() === 'opening') return;
    void this.openPage(link, this.opening);
  }

  private async openPage(link: string, opening: number): Promise<void> {
    const current = () => opening === this.opening;
    if (current()) this.pageOpening.set('opening');
    try {
      await this.bridge.openExternal(link);
      if (current()) this.pageOpening.set('opened');
    } catch (err) {
      console.error('could not open the payment page', err);
      if (current()) this.pageOpening.set('failed');
    }
  }

  /** Waits for the outcome of the order paid in the browser: paid, not paid, or not confirmed in time. */
  startPolling(orderNo: string): void {
    this.stopPolling();
    this.waiting.set(true);
    const deadline = Date.now() + POLL_DEADLINE_MS;
    const opening = this.opening;
    const poll: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
    this.poll = poll;
    const live = () => this.poll === poll && this.opening === opening && this.owner.isOpen();
    const check = async () => {
      poll.timer = null;
      if (!live()) return;
      let status: string | undefined;
      try {
        status = (await this.orders.get(orderNo))?.status;
      } catch {
        status = undefined;
      }
      if (!live()) return;
      if (status === 'SUCCESS') {
        this.paid(true);
        return;
      }
      if (status === 'CANCEL' || status === 'REFUNDED') {
        this.poll = null;
        this.waiting.set(false);
        this.link.set('');
        this.pageOpening.set('');
        // That order has ended: confirming again buys anew.
        this.checkoutKey = newCheckoutKey();
        this.error.set('store.orderNotCompleted');
        // A closed order gives its balance back.
        void this.session.loadCurrentCustomer();
        return;
      }
      if (Date.now() >= deadline) {
        this.poll = null;
        this.waiting.set(false);
        this.done.set('pending');
        return;
      }
      poll.timer = setTimeout(() => void check(), POLL_INTERVAL_MS);
    };
    poll.timer = setTimeout(() => void check(), POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.poll?.timer != null) clearTimeout(this.poll.timer);
    this.poll = null;
  }

  /** After a payment: the paid panel (for the dialog still open), the customer record and the owner's follow-up. */
  private paid(current: boolean): void {
    if (current) {
      this.stopPolling();
      this.waiting.set(false);
      this.done.set('paid');
    }
    void this.session.loadCurrentCustomer();
    this.owner.afterPaid?.();
  }
}
