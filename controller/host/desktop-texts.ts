import type { ConnectionState, RoutingMode, UiLanguage } from '../../contract/records';
import { LEAK_NOTIFICATION } from '../connection/health-guard';

// The texts the controller shows itself, outside the page: the tray menu and the desktop
// notifications. They live here rather than in the page's translation files because the page
// only says which language is in use; what the desktop shows never comes from the page.

export const DESKTOP_LANGUAGES: readonly UiLanguage[] = ['zh', 'en'];

export function isDesktopLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (DESKTOP_LANGUAGES as readonly string[]).includes(value);
}

export interface Notice {
  title: string;
  body: string;
}

export interface DesktopTexts {
  states: Record<ConnectionState, string>;
  routing: Record<RoutingMode, string>;
  /** The tray's first line: state, node and routing, the parts it has joined. */
  statusLine(parts: readonly string[]): string;
  /** A node whose name the app has not seen in a node list. */
  nodeFallback(id: number): string;
  connect: string;
  disconnect: string;
  recentNodes: string;
  show(appName: string): string;
  quit: string;
  manualProxy(http: string, socks: string): Notice;
  connectionLost(node: string): Notice;
  reconnected(node: string): Notice;
  updateReady(appName: string): Notice;
  tunnelBypassed: Notice;
}

const ZH: DesktopTexts = {
  states: {
    disconnected: '未连接',
    connecting: '正在连接…',
    connected: '已连接',
    reconnecting: '正在重新连接…',
    disconnecting: '正在断开…',
    error: '连接出错',
  },
  routing: { global: '全局', smart: '智能' },
  statusLine: (parts) => `状态：${parts.join(' · ')}`,
  nodeFallback: (id) => `节点 ${id}`,
  connect: '连接',
  disconnect: '断开连接',
  recentNodes: '最近使用和收藏的节点',
  show: (appName) => `显示 ${appName}`,
  quit: '退出',
  manualProxy: (http, socks) => ({
    title: '请手动设置系统代理',
    body: `未能识别桌面环境，请在系统设置中把代理设为 HTTP ${http}，SOCKS ${socks}`,
  }),
  connectionLost: (node) => ({
    title: '连接已断开',
    body: `${node} 两分钟内没有恢复，已断开连接并关闭系统代理。`,
  }),
  reconnected: (node) => ({ title: '已重新连接', body: `与 ${node} 的连接已恢复。` }),
  updateReady: (appName) => ({ title: '更新已就绪', body: `新版 ${appName} 已下载完成，打开窗口即可安装。` }),
  tunnelBypassed: LEAK_NOTIFICATION,
};

const EN: DesktopTexts = {
  states: {
    disconnected: 'Not connected',
    connecting: 'Connecting…',
    connected: 'Connected',
    reconnecting: 'Reconnecting…',
    disconnecting: 'Disconnecting…',
    error: 'Connection failed',
  },
  routing: { global: 'Global', smart: 'Smart' },
  statusLine: (parts) => parts.join(' · '),
  nodeFallback: (id) => `Node ${id}`,
  connect: 'Connect',
  disconnect: 'Disconnect',
  recentNodes: 'Recent and starred nodes',
  show: (appName) => `Show ${appName}`,
  quit: 'Quit',
  manualProxy: (http, socks) => ({
    title: 'Set the system proxy by hand',
    body: `Your desktop was not recognised. In the system settings, set the proxy to HTTP ${http} and SOCKS ${socks}.`,
  }),
  connectionLost: (node) => ({
    title: 'Connection lost',
    body: `${node} did not come back within two minutes. The connection was ended and the system proxy switched off.`,
  }),
  reconnected: (node) => ({ title: 'Reconnected', body: `The line to ${node} is back.` }),
  updateReady: (appName) => ({
    title: 'Update ready',
    body: `A new version of ${appName} has been downloaded. Open the window to install it.`,
  }),
  tunnelBypassed: {
    title: 'Disconnected for your safety',
    body: 'Traffic was found going around the tunnel, which could expose your real IP address, so the connection was ended (this happens in TUN mode only). Open the app to connect again.',
  },
};

const TEXTS: Record<UiLanguage, DesktopTexts> = { zh: ZH, en: EN };

export function desktopTexts(language: UiLanguage): DesktopTexts {
  return TEXTS[language];
}
