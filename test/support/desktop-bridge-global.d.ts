import type { DesktopBridge } from '../../contract/bridge-schema';

declare global {
  interface Window {
    DesktopBridge: DesktopBridge;
  }
}
