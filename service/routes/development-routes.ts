import { checkEmail } from '../accounts/account-store';
import { EmailCodes } from '../accounts/email-codes';
import { FieldReader } from '../http/field-reader';
import { pathId, type Route } from '../http/router';
import { TICKET_STATUSES, TICKET_TEXT_MAX, TicketDesk, type TicketStatus } from '../support/ticket-desk';
import { badRequest } from '../http/api-failure';
import type { ServiceContext } from '../service-context';

function readStatus(fields: FieldReader, required: boolean): TicketStatus | undefined {
  const status = required ? fields.text('status', { max: 16 }) : fields.optionalText('status', { max: 16 });
  if (status !== undefined && !(TICKET_STATUSES as readonly string[]).includes(status)) {
    throw badRequest('INVALID_FIELD', `The field status must be one of ${TICKET_STATUSES.join(', ')}`);
  }
  return status as TicketStatus | undefined;
}

/**
 * Development and operator endpoints: the development mailbox and support's side of the tickets.
 * They exist only in development mode and answer only at the development address, to peers on this machine.
 */
export function developmentRoutes(ctx: ServiceContext): Route[] {
  const codes = new EmailCodes(ctx);
  const desk = new TicketDesk(ctx.db);
  return [
    {
      method: 'GET',
      path: '/dev/mailbox',
      access: 'development',
      handle: (req) => codes.mailbox(checkEmail(req.query.text('email', 254))),
    },
    {
      method: 'POST',
      path: '/operator/ticket/:id/reply',
      access: 'development',
      handle(req) {
        const id = pathId(req, 'id');
        const fields = new FieldReader(req.body);
        const text = fields.text('description', { max: TICKET_TEXT_MAX, trim: true });
        return desk.supportReply(id, text, readStatus(fields, false), ctx.now());
      },
    },
    {
      method: 'PUT',
      path: '/operator/ticket/:id/status',
      access: 'development',
      handle(req) {
        const id = pathId(req, 'id');
        return desk.setStatus(id, readStatus(new FieldReader(req.body), true) as TicketStatus, ctx.now());
      },
    },
  ];
}
