import { describe, expect, it } from 'vitest';
import { BridgeTrust } from './bridge-trust';
import type { CdpSession } from './cdp-connection';

const ORIGIN = 'https://app.vantelo.invalid';

/** A session whose events the test sends. */
function session() {
  const listeners = new Map<string, (params: unknown) => void>();
  const fake = {
    id: 'S',
    send: () => Promise.reject(new Error('unused')),
    on: (event: string, l: (p: unknown) => void) => (listeners.set(event, l), () => undefined),
  };
  return { session: fake as unknown as CdpSession, emit: (event: string, params: unknown) => listeners.get(event)?.(params) };
}

const context = (id: number, frameId: string, origin = ORIGIN, isDefault = true) => ({
  context: { id, origin, auxData: { isDefault, frameId } },
});

describe('BridgeTrust', () => {
  it('trusts only the default context of the top frame at the app origin', () => {
    const trust = new BridgeTrust(() => ORIGIN);
    const s = session();
    trust.watch(s.session);
    trust.setTopFrame('TOP');
    s.emit('Runtime.executionContextCreated', context(1, 'CHILD'));
    s.emit('Runtime.executionContextCreated', context(2, 'TOP', 'https://example.com'));
    s.emit('Runtime.executionContextCreated', context(3, 'TOP', ORIGIN, false));
    s.emit('Runtime.executionContextCreated', context(4, 'TOP'));
    expect([1, 2, 3, 4].map((id) => trust.isTrusted(id))).toEqual([false, false, false, true]);
    expect(trust.mainContext).toBe(4);
  });

  it('judges contexts that came before the top frame was known once it is, and forgets the destroyed ones', () => {
    const trust = new BridgeTrust(() => ORIGIN);
    const s = session();
    trust.setTopFrame('OLD');
    trust.watch(s.session);
    s.emit('Runtime.executionContextCreated', context(5, 'TOP'));
    s.emit('Runtime.executionContextCreated', context(6, 'TOP'));
    s.emit('Runtime.executionContextCreated', context(7, 'CHILD'));
    s.emit('Runtime.executionContextDestroyed', { executionContextId: 6 });
    expect(trust.isTrusted(5)).toBe(false);
    trust.setTopFrame('TOP');
    expect([5, 6, 7].map((id) => trust.isTrusted(id))).toEqual([true, false, false]);
  });
});
