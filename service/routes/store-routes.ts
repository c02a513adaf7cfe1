import { listProducts } from '../billing/product-catalog';
import { ORDER_STATUSES, OrderLedger } from '../billing/order-ledger';
import { SwitchedPayAnswers } from '../billing/store-switches';
import { FieldReader } from '../http/field-reader';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

const ORDER_NO_MAX = 64;

function orderNo(params: Record<string, string>): string {
  return (params.orderNo ?? '').slice(0, ORDER_NO_MAX);
}

/** Plans, payment methods and the customer's orders. */
export function storeRoutes(ctx: ServiceContext): Route[] {
  const ledger = new OrderLedger(ctx);
  const switched = new SwitchedPayAnswers(ctx.db, ctx.development);
  return [
    {
      method: 'GET',
      path: '/product',
      access: 'public',
      handle: (req) =>
        listProducts(ctx.db, req.query.positiveInt('page', 1, 100_000), req.query.positiveInt('pageSize', 20, 100), req.lang),
    },
    {
      method: 'GET',
      path: '/payment/methods',
      access: 'public',
      handle: (req) => ledger.paymentMethods(req.lang),
    },
    {
      method: 'POST',
      path: '/order',
      access: 'customer',
      handle(req, auth) {
        const fields = new FieldReader(req.body);
        const order = {
          productId: fields.id('productId'),
          period: fields.text('type', { max: 32, trim: true }),
          useCredit: fields.boolean('useCredit'),
          methodId: fields.optionalId('accountId'),
        };
        return switched.answer(ledger.create(auth.accountId, order, ctx.now(), req.header('idempotency-key')));
      },
    },
    {
      method: 'POST',
      path: '/order/pay',
      access: 'customer',
      handle(req, auth) {
        const fields = new FieldReader(req.body);
        const orderId = fields.id('orderId');
        const methodId = fields.id('accountId');
        return switched.alreadyPaid(auth.accountId, orderId) ?? switched.answer(ledger.pay(auth.accountId, orderId, methodId, ctx.now()));
      },
    },
    {
      method: 'GET',
      path: '/order',
      access: 'customer',
      handle(req, auth) {
        const page = req.query.positiveInt('page', 1, 100_000);
        const pageSize = req.query.positiveInt('pageSize', 20, 100);
        return ledger.list(auth.accountId, page, pageSize, req.query.optionalChoice('status', ORDER_STATUSES), ctx.now());
      },
    },
    {
      method: 'GET',
      path: '/order/:orderNo',
      access: 'customer',
      handle: (req, auth) => ledger.get(auth.accountId, orderNo(req.params), ctx.now()),
    },
    {
      method: 'PUT',
      path: '/order/:orderNo/cancel',
      access: 'customer',
      handle: (req, auth) => ledger.cancel(auth.accountId, orderNo(req.params), ctx.now()),
    },
  ];
}
