import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, RoutingMode } from '../../contract/records';
import type { MenuItem } from '../shell/shell';
import { desktopTexts } from './desktop-texts';
import { trayMenu, type TrayActions, type TrayView } from './tray';

const NAMES: Record<number, string> = { 7: 'Tokyo 01', 9: 'Frankfurt 02' };

function view(status: Partial<ConnectionStatus>, more: Partial<TrayView> = {}): TrayView {
  return {
    status: { state: 'disconnected', nodeId: null, routingMode: null, ...status },
    texts: desktopTexts('en'),
    appName: 'Vantelo',
    recentNodes: [
      { id: 7, name: 'Tokyo 01', starred: false },
      { id: 9, name: 'Frankfurt 02', starred: true },
    ],
    nextRouting: 'smart',
    canConnect: true,
    nodeName: (id) => NAMES[id] ?? null,
    ...more,
  };
}

function actions() {
  const chosen: string[] = [];
  const trayActions: TrayActions = {
    show: () => chosen.push('show'),
    quit: () => chosen.push('quit'),
    connect: (nodeId) => chosen.push(`connect ${nodeId ?? 'last'}`),
    disconnect: () => chosen.push('disconnect'),
    setRouting: (mode: RoutingMode) => chosen.push(`routing ${mode}`),
  };
  return { chosen, trayActions };
}

/** The menu as a person reads it: one line per item, "(x)" for a chosen radio, "-" for a greyed one. */
function read(items: MenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const mark = item.type === 'radio' ? (item.checked ? '(x) ' : '( ) ') : '';
    return `${item.enabled === false ? '- ' : ''}${mark}${item.label}`;
  });
}

describe('the tray menu', () => {
  it('reads the connection in force: state, node and routing, with disconnect and the node chosen', () => {
    const { trayActions } = actions();
    expect(read(trayMenu(view({ state: 'connected', nodeId: 9, routingMode: 'global' }), trayActions))).toEqual([
      '- Connected · Frankfurt 02 · Global',
      'Disconnect',
      '---',
      '(x) Global',
      '( ) Smart',
      '---',
      '- Recent and starred nodes',
      '( ) Tokyo 01',
      '(x) ★ Frankfurt 02',
      '---',
      'Show Vantelo',
      '---',
      'Quit',
    ]);
  });

  it.each<[string, Partial<ConnectionStatus>, Partial<TrayView>, string[]]>([
    [
      'without a line: the routing of the next connect, no node chosen',
      {},
      { nextRouting: 'global' },
      ['- Not connected', 'Connect', '(x) Global', '( ) Smart', '( ) Tokyo 01', '( ) ★ Frankfurt 02'],
    ],
    [
      'a failed line keeps no node in its line',
      { state: 'error', nodeId: 7, routingMode: 'smart', message: 'connection.healthLost' },
      {},
      ['- Connection failed', 'Connect', '( ) Global', '(x) Smart', '( ) Tokyo 01', '( ) ★ Frankfurt 02'],
    ],
    [
      'reconnecting: still the line in force, disconnect at hand',
      { state: 'reconnecting', nodeId: 7, routingMode: 'smart' },
      {},
      ['- Reconnecting… · Tokyo 01 · Smart', 'Disconnect', '( ) Global', '(x) Smart', '(x) Tokyo 01', '( ) ★ Frankfurt 02'],
    ],
    [
      'a switch under way: no other choice until it is done',
      { state: 'connected', nodeId: 7, routingMode: 'smart', switchingTo: { nodeId: 9, routingMode: 'smart' } },
      {},
      ['- Connected · Tokyo 01 · Smart', 'Disconnect', '- ( ) Global', '- (x) Smart', '- (x) Tokyo 01', '- ( ) ★ Frankfurt 02'],
    ],
    [
      'disconnecting: nothing to choose',
      { state: 'disconnecting', nodeId: 7 },
      {},
      ['- Disconnecting…', '- Disconnect', '- ( ) Global', '- (x) Smart', '- ( ) Tokyo 01', '- ( ) ★ Frankfurt 02'],
    ],
    [
      'a node not in the last list goes by its number',
      { state: 'connecting', nodeId: 4, routingMode: 'global' },
      { recentNodes: [{ id: 4, name: null, starred: false }] },
      ['- Connecting… · Node 4 · Global', 'Disconnect', '- (x) Global', '- ( ) Smart', '- (x) Node 4'],
    ],
  ])('%s', (_name, status, more, expected) => {
    const { trayActions } = actions();
    const lines = read(trayMenu(view(status, more), trayActions)).filter(
      (line) => !['---', '- Recent and starred nodes', 'Show Vantelo', 'Quit'].includes(line),
    );
    expect(lines).toEqual(expected);
  });

  it('leaves the recent nodes out when there are none', () => {
    const { trayActions } = actions();
    expect(read(trayMenu(view({}, { recentNodes: [] }), trayActions))).not.toContain('- Recent and starred nodes');
  });

  it('hands every choice to its action; connect shows the window when there is no node to go to', () => {
    const { chosen, trayActions } = actions();
    const pick = (items: MenuItem[], label: string) => items.find((i) => i.label === label)!.click!();
    const connected = trayMenu(view({ state: 'connected', nodeId: 7, routingMode: 'smart' }), trayActions);
    for (const label of ['Disconnect', 'Global', '★ Frankfurt 02', 'Show Vantelo', 'Quit']) pick(connected, label);
    pick(trayMenu(view({}), trayActions), 'Connect');
    pick(trayMenu(view({}, { canConnect: false }), trayActions), 'Connect');
    expect(chosen).toEqual(['disconnect', 'routing global', 'connect 9', 'show', 'quit', 'connect last', 'show']);
  });

  it('speaks Chinese from the same table', () => {
    const { trayActions } = actions();
    const items = trayMenu(view({ state: 'connected', nodeId: 7, routingMode: 'smart' }, { texts: desktopTexts('zh') }), trayActions);
    expect(read(items).slice(0, 5)).toEqual(['- 状态：已连接 · Tokyo 01 · 智能', '断开连接', '---', '( ) 全局', '(x) 智能']);
    expect(read(items).slice(-3)).toEqual(['显示 Vantelo', '---', '退出']);
  });
});
