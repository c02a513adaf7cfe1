import { DOCUMENT_PLATFORMS, documentsFor } from '../support/help-documents';
import { TICKET_TEXT_MAX, TICKET_TITLE_MAX, TicketDesk } from '../support/ticket-desk';
import { FieldReader } from '../http/field-reader';
import { pathId, type Route } from '../http/router';
import type { ServiceContext } from '../service-context';

/** Help documents and the customer's support tickets. */
export function supportRoutes(ctx: ServiceContext): Route[] {
  const desk = new TicketDesk(ctx.db);
  return [
    {
      method: 'GET',
      path: '/document',
      access: 'public',
      handle: (req) => documentsFor(ctx.db, req.query.choice('category', DOCUMENT_PLATFORMS), req.lang),
    },
    {
      method: 'GET',
      path: '/ticket',
      access: 'customer',
      handle: (req, auth) =>
        desk.list(auth.accountId, req.query.positiveInt('page', 1, 100_000), req.query.positiveInt('pageSize', 20, 100)),
    },
    {
      method: 'POST',
      path: '/ticket',
      access: 'customer',
      handle(req, auth) {
        const fields = new FieldReader(req.body);
        const title = fields.text('title', { max: TICKET_TITLE_MAX, trim: true });
        const description = fields.text('description', { max: TICKET_TEXT_MAX, trim: true });
        return desk.create(auth.accountId, title, description, ctx.now());
      },
    },
    {
      method: 'GET',
      path: '/ticket/:id',
      access: 'customer',
      handle: (req, auth) => desk.get(auth.accountId, pathId(req, 'id')),
    },
    {
      method: 'POST',
      path: '/ticket/:id/reply',
      access: 'customer',
      handle(req, auth) {
        const id = pathId(req, 'id');
        const text = new FieldReader(req.body).text('description', { max: TICKET_TEXT_MAX, trim: true });
        return desk.reply(auth.accountId, id, text, ctx.now());
      },
    },
    {
      method: 'PUT',
      path: '/ticket/:id/close',
      access: 'customer',
      handle: (req, auth) => desk.close(auth.accountId, pathId(req, 'id'), ctx.now()),
    },
  ];
}
