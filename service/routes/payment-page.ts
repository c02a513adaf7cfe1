import type { OrderRow } from '../billing/order-ledger';
import { OrderLedger } from '../billing/order-ledger';
import { escapeHtml, htmlPage } from '../http/html-page';
import { RawResponse } from '../http/raw-response';
import type { RequestContext, Route } from '../http/router';
import type { ServiceContext } from '../service-context';

function yuan(cents: number): string {
  return `¥${cents / 100}`;
}

function planName(order: OrderRow): string {
  try {
    const info = JSON.parse(order.product_info) as { name?: unknown };
    if (typeof info.name === 'string') return info.name;
  } catch {
    // fall through to the period
  }
  return order.period;
}

function invalidLink(): RawResponse {
  return RawResponse.html(
    htmlPage(
      'Payment',
      '<h1>This payment link is not valid</h1><p>It may have expired or been replaced by a newer one. Return to the app and try again.</p>',
    ),
    404,
  );
}

const STATUS_TEXT: Record<OrderRow['status'], string> = {
  PENDING: 'Waiting for payment',
  SUCCESS: 'Paid — your membership is active. You can close this page and return to the app.',
  CANCEL: 'Cancelled — nothing was charged, and any balance used was returned.',
  REFUNDED: 'Refunded.',
};

/**
 * The payment page that an order's link opens in the browser: the order's summary and two buttons
 * that pay or cancel it. The link's one-time token is the page's only credential and travels
 * back in the form posts; every value on the page is escaped.
 */
export function paymentPageRoutes(ctx: ServiceContext): Route[] {
  const ledger = new OrderLedger(ctx);

  function page(order: OrderRow, token: string | null): RawResponse {
    const no = escapeHtml(order.order_no);
    const path = `/pay/${encodeURIComponent(order.order_no)}`;
    const method = ledger.paymentMethodName(order.payment_method_id);
    const rows = [
      ['Order', no],
      ['Plan', escapeHtml(`${planName(order)} · ${order.period}`)],
      ['Total', escapeHtml(yuan(order.total_cents))],
      ...(order.credit_used_cents > 0 ? [['Balance applied', escapeHtml(`−${yuan(order.credit_used_cents)}`)]] : []),
      ...(method ? [['Pay with', escapeHtml(method)]] : []),
      ['Status', escapeHtml(STATUS_TEXT[order.status])],
    ];
    const list = rows.map(([term, value]) => `<dt>${term}</dt><dd>${value}</dd>`).join('');
    const due = `<p class="due">Amount due ${escapeHtml(yuan(order.total_cents - order.credit_used_cents))}</p>`;
    const forms =
      order.status === 'PENDING' && token
        ? `<div class="row">
<form method="post" action="${escapeHtml(path)}/cancel" style="flex:1;display:flex"><input type="hidden" name="t" value="${escapeHtml(token)}"><button class="cancel" type="submit">Cancel order</button></form>
<form method="post" action="${escapeHtml(path)}/confirm" style="flex:1;display:flex"><input type="hidden" name="t" value="${escapeHtml(token)}"><button class="pay" type="submit">Confirm payment</button></form>
</div>`
        : '';
    const heading = order.status === 'PENDING' ? 'Vantelo checkout' : order.status === 'SUCCESS' ? 'Payment received' : 'Order closed';
    return RawResponse.html(
      htmlPage('Vantelo checkout', `<h1>${heading}</h1><dl>${list}</dl>${order.status === 'PENDING' ? due : ''}${forms}`),
    );
  }

  function formToken(req: RequestContext): string {
    const body = req.body as Record<string, string>;
    return typeof body.t === 'string' ? body.t.slice(0, 200) : '';
  }

  const settle = (outcome: 'paid' | 'cancelled') => (req: RequestContext) => {
    const order = ledger.settle(req.params.orderNo ?? '', formToken(req), outcome, ctx.now());
    return order ? page(order, null) : invalidLink();
  };

  return [
    {
      method: 'GET',
      path: '/pay/:orderNo',
      access: 'public',
      handle(req) {
        ledger.expireStale(ctx.now());
        const token = req.query.optionalText('t', 200) ?? '';
        const order = ledger.byPayLink(req.params.orderNo ?? '', token);
        return order ? page(order, token) : invalidLink();
      },
    },
    { method: 'POST', path: '/pay/:orderNo/confirm', access: 'public', body: 'form', handle: settle('paid') },
    { method: 'POST', path: '/pay/:orderNo/cancel', access: 'public', body: 'form', handle: settle('cancelled') },
  ];
}
