// The person's web browser for the payment pages the app opens: the app hands the link to the
// system (xdg-open, recorded by the journey's scripted runner), and the person pays or cancels on
// the local service's payment page, as its two forms would post.
import type { Journey } from './journey';
import { until } from '../../support/until';

export class PaymentBrowser {
  private seen: number;

  constructor(private readonly journey: Journey) {
    this.seen = this.links().length;
  }

  /** Every payment-page address the app has asked the system to open, in order. */
  opened(): string[] {
    return this.links();
  }

  private links(): string[] {
    return this.journey.app.runner
      .lines()
      .filter(([command, target]) => command === 'xdg-open' && /\/pay\//.test(target ?? ''))
      .map(([, target]) => target!);
  }

  /** Waits until the app opens one more payment page than before, and answers its address. */
  async nextPage(timeoutMs = 15_000): Promise<string> {
    const links = await until('the app to open a payment page', () => (this.links().length > this.seen ? this.links() : null), timeoutMs);
    this.seen = links.length;
    return links.at(-1)!;
  }

  /** The payment page's own text. */
  async read(link: string): Promise<string> {
    return (await fetch(link)).text();
  }

  /** Presses "Confirm payment" on the page. */
  pay(link: string): Promise<string> {
    return this.submit(link, 'confirm');
  }

  /** Presses "Cancel order" on the page. */
  cancel(link: string): Promise<string> {
    return this.submit(link, 'cancel');
  }

  private async submit(link: string, action: 'confirm' | 'cancel'): Promise<string> {
    const url = new URL(link);
    const answer = await fetch(`${url.origin}${url.pathname}/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: url.searchParams.get('t') ?? '' }),
    });
    if (!answer.ok) throw new Error(`the payment page answered ${answer.status}`);
    return answer.text();
  }
}
