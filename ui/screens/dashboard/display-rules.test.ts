import { formatBytes, formatSpeed } from './byte-size-text';
import { connectRequest } from './connect-request';
import { dateTimeText, pendingChangeDate } from './date-texts';
import { latencyLevel, latencyTone } from './latency-level';
import { rowLatencyText } from './node-row-view';
import type { ProxyNode } from './proxy-node';
import { trafficSummary } from './traffic-summary';
import { uptimeText } from './uptime-text';

const GB = 1024 ** 3;

describe('latency levels', () => {
  it.each([
    [0, 4],
    [59, 4],
    [60, 3],
    [99, 3],
    [100, 2],
    [159, 2],
    [160, 1],
    [3000, 1],
    [-1, 0],
    [null, 0],
    [undefined, 0],
  ])('%j ms lights %i bars', (ms, level) => {
    expect(latencyLevel(ms)).toBe(level);
  });

  it.each([
    [4, 'good'],
    [3, 'good'],
    [2, 'fair'],
    [1, 'poor'],
    [0, 'none'],
  ] as const)('level %i is coloured %s', (level, tone) => {
    expect(latencyTone(level)).toBe(tone);
  });

  it.each([
    [42, false, '42 ms'],
    [0, false, '0 ms'],
    [-1, false, 'Timeout'],
    [42, true, '…'],
    [undefined, true, '…'],
    [undefined, false, '— ms'],
  ])('a row with %j (under test again: %s) reads %j', (ms, pending, text) => {
    const figure = ms === undefined ? undefined : { ms, kind: 'entry' as const, at: 0, of: '' };
    expect(rowLatencyText(figure, pending, 'Timeout')).toBe(text);
  });
});

describe('byte and speed texts', () => {
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [5.25 * GB, '5.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1.0 PB'],
    [2048 * 1024 ** 5, '2048.0 PB'],
  ])('%j bytes → %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, '0 B/s'],
    [-3, '0 B/s'],
    [512.7, '512 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1024 * 1024 - 1, '1024.0 KB/s'],
    [1024 * 1024, '1.0 MB/s'],
    [3.5 * 1024 * 1024, '3.5 MB/s'],
    [2 * GB, '2048.0 MB/s'],
  ])('%j bytes per second → %j', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('uptime', () => {
  const start = 1_700_000_000_000;
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_000, '00:00:59'],
    [(3600 + 120 + 5) * 1000, '01:02:05'],
    [123 * 3600 * 1000, '123:00:00'],
    [-5000, '00:00:00'],
  ])('%i ms after connecting reads %s', (elapsed, text) => {
    expect(uptimeText(start, start + elapsed)).toBe(text);
  });

  it('is empty without a connected-at time', () => {
    expect(uptimeText(null, start)).toBe('');
  });
});

describe('traffic summary', () => {
  it.each([
    ['unknown usage', null, { unlimited: true, usedText: '0 B', percent: 0, nearLimit: false }],
    ['quota 0', { quota: 0, month: { total: 5 * GB } }, { unlimited: true, usedText: '5.0 GB', percent: 0, nearLimit: false }],
    ['negative quota', { quota: -1, month: { total: 1 } }, { unlimited: true, percent: 0 }],
    ['89.4 %', { quota: 100 * GB, month: { total: 89.4 * GB } }, { percent: 89, nearLimit: false }],
    // It reads 90 %, so it is marked as the 90 % it reads.
    ['89.6 %', { quota: 100 * GB, month: { total: 89.6 * GB } }, { unlimited: false, percent: 90, nearLimit: true, quotaText: '100.0 GB' }],
    ['exactly 90 %', { quota: 100 * GB, month: { total: 90 * GB } }, { percent: 90, nearLimit: true }],
    ['95 %', { quota: 100 * GB, month: { total: 95 * GB } }, { percent: 95, nearLimit: true }],
    ['over the allowance', { quota: 10 * GB, month: { total: 25 * GB } }, { percent: 100, nearLimit: true }],
  ])('%s', (_name, usage, expected) => {
    expect(trafficSummary(usage as never)).toMatchObject(expected);
  });

  it('shows a waiting plan change only when its allowance is above 0', () => {
    const base = { quota: GB, month: { total: 0 } };
    expect(trafficSummary({ ...base, pendingQuota: 0, pendingQuotaFrom: '2030-03-01T00:00:00Z' }).pending).toBeNull();
    expect(trafficSummary({ ...base, pendingQuota: 200 * GB, pendingQuotaFrom: '2030-03-01T00:00:00Z' }).pending).toEqual({
      quotaText: '200.0 GB',
      from: '2030-03-01T00:00:00Z',
    });
  });
});

describe('dates', () => {
  it('writes date-times in local time, and nothing for a missing or unreadable one', () => {
    const local = new Date(2031, 0, 5, 7, 3, 59);
    expect(dateTimeText(local.toISOString())).toBe('2031-01-05 07:03');
    expect(dateTimeText('not a date')).toBe('');
    expect(dateTimeText(null)).toBe('');
  });

  it.each([
    ['en', new Date(2031, 2, 9, 12), new Date(2031, 0, 1), 'March 9'],
    ['en', new Date(2032, 2, 9, 12), new Date(2031, 0, 1), 'March 9, 2032'],
    ['zh', new Date(2031, 2, 9, 12), new Date(2031, 0, 1), '3月9日'],
    ['zh', new Date(2032, 2, 9, 12), new Date(2031, 0, 1), '2032年3月9日'],
  ])('a plan change in %s on %s (now %s) reads %j', (lang, when, now, text) => {
    expect(pendingChangeDate(when.toISOString(), lang, now.getTime())).toBe(text);
  });

  it('has no date for a missing or unreadable change', () => {
    expect(pendingChangeDate(undefined, 'en')).toBe('');
    expect(pendingChangeDate('soon', 'en')).toBe('');
  });
});

describe('connect request', () => {
  const node: ProxyNode = { id: 7, proxyName: 'Tokyo', xrayOutbound: { tag: 'proxy', protocol: 'vless' } };

  it.each([
    ['smart', false],
    ['global', true],
  ] as const)('carries the node, routing %s, the system proxy, the API routing and verify %s', (mode, verify) => {
    expect(connectRequest(node, mode, { hosts: ['api.example.test'], apiDirect: false }, verify)).toEqual({
      nodeId: 7,
      config: { outbound: { tag: 'proxy', protocol: 'vless' } },
      proxyMode: mode,
      connectionMode: 'system',
      apiHosts: ['api.example.test'],
      apiDirect: false,
      verify,
    });
  });
});
