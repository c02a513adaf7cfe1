import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import type { DeviceFields } from './session-records';

/** Local-storage entry holding this installation's device id. */
export const DEVICE_ID_STORAGE_KEY = 'deviceId';

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages outside a secure context have no randomUUID; build the same version-4 form by hand.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** What the service is told about this device: its lasting id, a name and its system. */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly window = inject(DOCUMENT).defaultView;

  /** The fields a sign-in sends about this device. */
  async deviceFields(): Promise<DeviceFields> {
    let platform: DeviceFields['platform'] = 'linux';
    try {
      const info = await this.bridge.getAppInfo();
      platform = info.platform === 'darwin' ? 'macos' : info.platform === 'win32' ? 'windows' : 'linux';
    } catch (err) {
      console.error('getAppInfo failed', err);
    }
    const deviceName = platform === 'macos' ? 'Mac' : platform === 'windows' ? 'Windows PC' : 'Linux PC';
    return { deviceId: this.deviceId(), deviceName, platform };
  }

  private deviceId(): string {
    let storage: Storage | null = null;
    try {
      storage = this.window?.localStorage ?? null;
    } catch {
      storage = null;
    }
    const stored = storage?.getItem(DEVICE_ID_STORAGE_KEY);
    if (stored) return stored;
    const id = randomUuid();
    try {
      storage?.setItem(DEVICE_ID_STORAGE_KEY, id);
    } catch (err) {
      console.error('could not store the device id', err);
    }
    return id;
  }
}
