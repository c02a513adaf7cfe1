import { Injectable, inject } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';

/** Secret-store key of the remembered e-mail address (trimmed). */
export const REMEMBER_EMAIL = 'rememberedEmail';
/** Secret-store key of the remembered password. */
export const REMEMBER_PASSWORD = 'rememberedPassword';

export interface Credentials {
  email: string;
  password: string;
}

/** The sign-in the user asked to have remembered, kept in the controller's secret store. */
@Injectable({ providedIn: 'root' })
export class RememberedCredentials {
  private readonly bridge = inject(DesktopBridgeService);

  /** Both remembered values, or none unless both are there. */
  async load(): Promise<Credentials | null> {
    const [email, password] = await Promise.all([this.bridge.secretGet(REMEMBER_EMAIL), this.bridge.secretGet(REMEMBER_PASSWORD)]);
    return email && password ? { email, password } : null;
  }

  /** After a successful sign-in: remembers it when asked to, otherwise forgets what was remembered. */
  async keep(remember: boolean, credentials: Credentials): Promise<void> {
    if (remember) {
      await Promise.all([
        this.bridge.secretSet(REMEMBER_EMAIL, credentials.email),
        this.bridge.secretSet(REMEMBER_PASSWORD, credentials.password),
      ]);
    } else {
      await Promise.all([this.bridge.secretDelete(REMEMBER_EMAIL), this.bridge.secretDelete(REMEMBER_PASSWORD)]);
    }
  }
}
