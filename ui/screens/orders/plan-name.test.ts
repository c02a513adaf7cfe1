import { planName, statusKey } from './plan-name';

describe('plan name of an order', () => {
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['a JSON record with a name', '{"name":"Pro","period":"month"}', 'month', 'Pro'],
    ['a plain name', ' Pro plan ', 'month', 'Pro plan'],
    ['JSON without a name, as text', '{"period":"month"}', 'month', '{"period":"month"}'],
    ['JSON with an empty name, as text', '{"name":""}', 'month', '{"name":""}'],
    ['an empty record: the period', '', 'month', 'month'],
    ['nothing at all', null, '', '—'],
    ['no members at all', undefined, undefined, '—'],
  ])('%s', (_what, productInfo, type, name) => {
    expect(planName({ productInfo, type })).toBe(name);
  });

  it.each<[string, string | null]>([
    ['PENDING', 'orders.statusPending'],
    ['SUCCESS', 'orders.statusSuccess'],
    ['CANCEL', 'orders.statusCancel'],
    ['REFUNDED', 'orders.statusRefunded'],
    ['EXPIRED', null],
  ])('the status %s shows %s', (status, key) => {
    expect(statusKey(status)).toBe(key);
  });
});
