import { badRequest } from '../http/api-failure';
import { FieldReader } from '../http/field-reader';
import type { Route } from '../http/router';
import type { ServiceListeners } from '../http/service-listeners';

/**
 * Development endpoints for an API origin that goes down: `GET /dev/origins` lists the addresses
 * the service answers at, `PUT /dev/origins` {url, answering} stops one answering (it then
 * refuses connections, as a server that is down) or brings it back.
 */
export function originRoutes(listeners: ServiceListeners): Route[] {
  return [
    { method: 'GET', path: '/dev/origins', access: 'development', handle: () => listeners.origins() },
    {
      method: 'PUT',
      path: '/dev/origins',
      access: 'development',
      async handle(req) {
        const fields = new FieldReader(req.body);
        const url = fields.text('url', { max: 200, trim: true });
        const answering = fields.boolean('answering');
        if (!listeners.origins().some((origin) => origin.url === url.replace(/\/+$/, ''))) {
          throw badRequest('INVALID_FIELD', `The service does not listen at ${url}`);
        }
        if (answering) await listeners.answerAgain(url);
        else listeners.stopAnswering(url);
        return listeners.origins();
      },
    },
  ];
}
