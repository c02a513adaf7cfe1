import { safeStorage } from 'electron';
import type { SecureStorage } from '../shell';

/** Electron's user-bound encryption; on Linux its plain-text fallback protects nothing, so it counts as unavailable. */
export const electronStorage: SecureStorage = {
  isEncryptionAvailable: () =>
    safeStorage.isEncryptionAvailable() && !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
  encryptString: (plain) => safeStorage.encryptString(plain),
  decryptString: (encrypted) => safeStorage.decryptString(encrypted),
};
