import type { ConnectionStatus, RoutingMode } from '../../contract/records';
import type { RecentNode } from '../connection/command-line-connect';
import type { DesktopShell, MenuItem, ShellTray } from '../shell/shell';
import type { DesktopTexts } from './desktop-texts';

export interface TrayActions {
  show: () => void;
  quit: () => void;
  /** Connects to the node, or without one to the node connected last. */
  connect: (nodeId?: number) => void;
  disconnect: () => void;
  setRouting: (mode: RoutingMode) => void;
}

/** What the tray's menu shows: the connection in force, as the controller publishes it, and what it can offer. */
export interface TrayView {
  status: ConnectionStatus;
  texts: DesktopTexts;
  appName: string;
  /** Nodes connected lately, the last one first. */
  recentNodes: readonly RecentNode[];
  /** The routing a connect from the tray would use while no line is up. */
  nextRouting: RoutingMode;
  /** Whether "Connect" has a node to go to; without one it shows the window to pick one. */
  canConnect: boolean;
  nodeName: (id: number) => string | null;
}

const ROUTINGS: readonly RoutingMode[] = ['global', 'smart'];

/**
 * The tray's menu: a status line (state, node, routing), connect or disconnect, the routing as a
 * radio pair, the nodes connected lately, show and quit. Everything it says is the connection
 * controller's status; a choice goes to the controller, and the menu changes only when the
 * status it publishes does.
 */
export function trayMenu(view: TrayView, actions: TrayActions): MenuItem[] {
  const { status, texts } = view;
  const lineUp = status.state === 'connected' || status.state === 'reconnecting';
  const underWay = status.state === 'connecting' || status.state === 'disconnecting' || (status.switchingTo ?? null) !== null;
  const name = (id: number) => view.nodeName(id) ?? texts.nodeFallback(id);

  const parts = [texts.states[status.state]];
  const showsLine = lineUp || status.state === 'connecting';
  if (showsLine && status.nodeId !== null && status.nodeId >= 0) parts.push(name(status.nodeId));
  const routing = showsLine && status.routingMode ? status.routingMode : view.nextRouting;
  if (showsLine && status.routingMode) parts.push(texts.routing[status.routingMode]);

  const connection: MenuItem =
    lineUp || status.state === 'connecting' || status.state === 'disconnecting'
      ? { label: texts.disconnect, enabled: status.state !== 'disconnecting', click: actions.disconnect }
      : { label: texts.connect, click: view.canConnect ? () => actions.connect() : actions.show };

  const items: MenuItem[] = [
    { label: texts.statusLine(parts), enabled: false },
    connection,
    { type: 'separator' },
    ...ROUTINGS.map<MenuItem>((mode) => ({
      type: 'radio',
      label: texts.routing[mode],
      checked: mode === routing,
      enabled: !underWay,
      click: () => actions.setRouting(mode),
    })),
  ];
  if (view.recentNodes.length > 0) {
    items.push({ type: 'separator' }, { label: texts.recentNodes, enabled: false });
    for (const node of view.recentNodes) {
      items.push({
        type: 'radio',
        label: `${node.starred ? '★ ' : ''}${node.name ?? texts.nodeFallback(node.id)}`,
        checked: showsLine && status.nodeId === node.id,
        enabled: !underWay,
        click: () => actions.connect(node.id),
      });
    }
  }
  items.push(
    { type: 'separator' },
    { label: texts.show(view.appName), click: actions.show },
    { type: 'separator' },
    { label: texts.quit, click: actions.quit },
  );
  return items;
}

/** The tray icon: keeps the application reachable while its window is hidden. */
export class TrayHost {
  private tray: ShellTray | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly iconPath: string,
    private readonly view: () => TrayView,
  ) {}

  createTray(actions: TrayActions): void {
    if (this.tray) return;
    this.tray = this.shell.createTray(this.iconPath);
    if (!this.tray) return;
    this.tray.setToolTip(this.shell.app.name);
    this.tray.onClick(actions.show);
    this.refreshTrayMenu(actions);
  }

  refreshTrayMenu(actions: TrayActions): void {
    this.tray?.setContextMenu(trayMenu(this.view(), actions));
  }

  /** Whether the tray can bring a hidden window back. */
  reachable(): boolean {
    return this.tray?.isReachable() ?? false;
  }

  destroyTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
