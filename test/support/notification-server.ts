import { sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';
import { BusInterface } from '../../controller/shell/status-notifier/bus-interface';
import { closeBus } from '../../controller/shell/status-notifier/status-notifier-tray';

// A desktop's notification daemon for tests: owns org.freedesktop.Notifications on a session bus
// and keeps every notification it is sent (by notify-send, as the app sends them on Linux).

const NAME = 'org.freedesktop.Notifications';

export interface ShownNotification {
  appName: string;
  summary: string;
  body: string;
}

class Notifications extends BusInterface {
  readonly shown: ShownNotification[] = [];
  private nextId = 1;

  constructor() {
    super(NAME);
  }

  GetCapabilities(): string[] {
    return ['body'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['test notifications', 'vantelo', '1', '1.2'];
  }
  Notify(
    appName: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    _actions: string[],
    _hints: Record<string, Variant>,
  ): number {
    this.shown.push({ appName, summary, body });
    return this.nextId++;
  }
  CloseNotification(): void {}
  NotificationClosed(): [number, number] {
    return [0, 0];
  }
  ActionInvoked(): [number, string] {
    return [0, ''];
  }
}

Notifications.configureMembers({
  methods: {
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

export class NotificationServer {
  private constructor(
    private readonly bus: MessageBus,
    private readonly notifications: Notifications,
  ) {}

  static async start(address: string): Promise<NotificationServer> {
    const bus = sessionBus({ busAddress: address });
    await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
    const notifications = new Notifications();
    bus.export('/org/freedesktop/Notifications', notifications);
    await bus.requestName(NAME, 4);
    return new NotificationServer(bus, notifications);
  }

  /** Every notification received, oldest first. */
  get shown(): readonly ShownNotification[] {
    return this.notifications.shown;
  }

  close(): void {
    this.bus.unexport('/org/freedesktop/Notifications');
    closeBus(this.bus);
  }
}
