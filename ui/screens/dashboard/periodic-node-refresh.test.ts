import { TestBed } from '@angular/core/testing';
import { NodeStore } from './node-store';
import { PeriodicNodeRefresh, VANISHED_RECHECK_MS } from './periodic-node-refresh';
import type { ProxyNode } from './proxy-node';

const node = (id: number, proxyName = `node ${id}`): ProxyNode => ({ id, proxyName });
const MIN = 60_000;

describe('periodic node list refresh', () => {
  let store: NodeStore;
  let answers: (ProxyNode[] | Error)[];
  let fetches: number;
  /** The node of the line in force, or null. */
  let connected: number | null;
  let unavailable: boolean | null;
  let random: number;
  let refresh: PeriodicNodeRefresh;

  beforeEach(() => {
    vi.useFakeTimers();
    store = TestBed.inject(NodeStore);
    answers = [];
    fetches = 0;
    connected = null;
    unavailable = null;
    random = 0.5;
    refresh = new PeriodicNodeRefresh({
      fetchNodes: async () => {
        fetches += 1;
        const answer = answers.shift() ?? [];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      store,
      connectedNodeId: () => connected,
      setNodeUnavailable: (value) => (unavailable = value),
      random: () => random,
    });
  });
  afterEach(() => {
    refresh.stop();
    vi.useRealTimers();
  });

  it.each([
    [0, 25],
    [0.5, 30],
    [0.999, 34.99],
  ])('with a draw of %d fires after %d minutes, then again whatever happened', async (draw, minutes) => {
    random = draw;
    answers = [new Error('offline'), [node(1)]];
    refresh.start();
    await vi.advanceTimersByTimeAsync(minutes * MIN - 1);
    expect(fetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(minutes * MIN);
    expect(fetches).toBe(2);
    refresh.stop();
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(fetches).toBe(2);
  });

  it('moves the selection to the new record of the same node', async () => {
    store.setNodes([node(1), node(2)]);
    store.select(store.nodes()[1]!);
    answers = [[node(2, 'renamed'), node(1)]];
    await refresh.refresh();
    expect(store.selected()).toEqual(node(2, 'renamed'));
    expect(unavailable).toBe(false);
  });

  it('follows a vanished selection to the first node of the new list while disconnected', async () => {
    store.setNodes([node(1), node(2)]);
    store.select(store.nodes()[1]!);
    answers = [[node(5), node(6)]];
    await refresh.refresh();
    expect(store.selected()?.id).toBe(5);
    expect(unavailable).toBe(false);
    answers = [[]];
    await refresh.refresh();
    expect(store.selected()).toBeNull();
  });

  it('warns about the connected node only when it is still missing 8 s later', async () => {
    store.setNodes([node(1), node(2)]);
    connected = 1;
    answers = [[node(2)], [node(2)]];
    const done = refresh.refresh();
    await vi.advanceTimersByTimeAsync(VANISHED_RECHECK_MS - 1);
    expect(fetches).toBe(1);
    expect(unavailable).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fetches).toBe(2);
    expect(unavailable).toBe(true);
    expect(store.selected()?.id).toBe(1);
  });

  it('clears the warning when the node is back in the second list', async () => {
    store.setNodes([node(1)]);
    connected = 1;
    answers = [[node(2)], [node(2), node(1)]];
    const done = refresh.refresh();
    await vi.advanceTimersByTimeAsync(VANISHED_RECHECK_MS);
    await done;
    expect(unavailable).toBe(false);
  });

  it.each([
    ['the connection ended', () => (connected = null)],
    ['the line moved to another node', () => (connected = 2)],
  ])('asks no second time when %s during the wait', async (_name, change) => {
    store.setNodes([node(1)]);
    connected = 1;
    answers = [[node(2)], [node(2)]];
    const done = refresh.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    change();
    await vi.advanceTimersByTimeAsync(VANISHED_RECHECK_MS);
    await done;
    expect(fetches).toBe(1);
    expect(unavailable).toBeNull();
  });

  it('judges the node the line runs on, not the one merely selected', async () => {
    store.setNodes([node(1), node(2), node(3)]);
    store.select(store.nodes()[2]!);
    connected = 1;
    // The selected node leaves the list while the line is fine: no warning, the selection stays.
    answers = [[node(1), node(2)]];
    await refresh.refresh();
    expect([unavailable, fetches, store.selected()?.id]).toEqual([false, 1, 3]);
    // The connected node leaves it while another one is selected: the warning, 8 s later.
    store.select(store.nodes()[1]!);
    answers = [[node(2)], [node(2)]];
    const done = refresh.refresh();
    await vi.advanceTimersByTimeAsync(VANISHED_RECHECK_MS);
    await done;
    expect(unavailable).toBe(true);
  });

  it('changes nothing when the list cannot be loaded', async () => {
    store.setNodes([node(1)]);
    answers = [new Error('offline')];
    await refresh.refresh();
    expect(store.nodes()).toEqual([node(1)]);
    expect(unavailable).toBeNull();
  });
});
