import { interface as dbusInterface } from '@jellybrick/dbus-next';

/**
 * The D-Bus library's exported-interface base class, usable with `configureMembers`: that puts
 * the members on the subclass's prototype, but the base constructor defines empty instance
 * fields of the same names that would hide them, so they are removed again here.
 */
export class BusInterface extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    const self = this as unknown as Record<string, unknown>;
    for (const field of ['$properties', '$methods', '$signals']) {
      if (Object.prototype.hasOwnProperty.call(self, field) && self[field] === undefined) delete self[field];
    }
  }
}
