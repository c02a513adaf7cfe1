import { TestBed } from '@angular/core/testing';
import { NodeStore } from './node-store';
import type { ProxyNode } from './proxy-node';

const node = (id: number, proxyName = `node ${id}`): ProxyNode => ({ id, proxyName });

describe('NodeStore', () => {
  let store: NodeStore;
  beforeEach(() => (store = TestBed.inject(NodeStore)));

  it('selects the first node of the first list, and nothing for an empty one', () => {
    store.setNodes([]);
    expect(store.selected()).toBeNull();
    store.setNodes([node(3), node(4)]);
    expect(store.selected()?.id).toBe(3);
  });

  it('keeps the selection and its record through later lists, reordered or without it', () => {
    const first = node(3);
    store.setNodes([first, node(4)]);
    store.select(store.nodes()[1]!);
    store.setNodes([node(4, 'renamed'), node(3)]);
    expect(store.selected()).toEqual(node(4));
    store.setNodes([node(9)]);
    expect(store.selected()?.id).toBe(4);
  });

  it('can be cleared, and then the next list selects again', () => {
    store.setNodes([node(1)]);
    store.select(null);
    expect(store.selected()).toBeNull();
    store.setNodes([node(2), node(1)]);
    expect(store.selected()?.id).toBe(2);
  });
});
