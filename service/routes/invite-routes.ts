import { toAmount } from '../accounts/account-store';
import { newInvitationCode } from '../accounts/invitation-code';
import { OrderLedger } from '../billing/order-ledger';
import { ApiFailure } from '../http/api-failure';
import { localise } from '../http/chinese-texts';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
}

/** Invitation codes, the reward policy and the inviter's commission figures. */
export function inviteRoutes(ctx: ServiceContext): Route[] {
  const { db, settings } = ctx;
  const ledger = new OrderLedger(ctx);

  const record = (row: CodeRow) => ({ id: row.id, code: row.code, created: new Date(row.created_at).toISOString() });

  return [
    {
      method: 'GET',
      path: '/customer/invitation',
      access: 'customer',
      handle(_req, auth) {
        const rows = db
          .prepare('SELECT id, code, created_at FROM invitation_codes WHERE account_id = ? ORDER BY id DESC')
          .all(auth.accountId) as CodeRow[];
        return rows.map(record);
      },
    },
    {
      method: 'POST',
      path: '/customer/invitation',
      access: 'customer',
      handle(_req, auth) {
        const row = db
          .transaction((): CodeRow => {
            const { count } = db.prepare('SELECT COUNT(*) AS count FROM invitation_codes WHERE account_id = ?').get(auth.accountId) as {
              count: number;
            };
            if (count >= settings.maxInvitationCodes) {
              throw new ApiFailure(409, 'INVITATION_LIMIT', `You can have at most ${settings.maxInvitationCodes} invite codes`);
            }
            const created = ctx.now();
            for (;;) {
              const code = newInvitationCode();
              const clash = db.prepare('SELECT 1 FROM invitation_codes WHERE code = ?').get(code);
              if (clash) continue;
              const result = db
                .prepare('INSERT INTO invitation_codes (account_id, code, created_at) VALUES (?, ?, ?)')
                .run(auth.accountId, code, created);
              return { id: Number(result.lastInsertRowid), code, created_at: created };
            }
          })
          .immediate();
        return record(row);
      },
    },
    {
      method: 'GET',
      path: '/customer/commission_policy',
      access: 'customer',
      handle(req) {
        const t = (text: string) => localise(text, req.lang);
        const items = [];
        if (settings.firstOrderBonusCents > 0) {
          items.push({
            trigger: 'FIRST_ORDER',
            label: t('Friend’s first purchase'),
            type: 'FIXED',
            rewardText: `¥${toAmount(settings.firstOrderBonusCents)}`,
            detailText: t(`Credited to your balance ${settings.commissionHoldDays} days after the payment`),
          });
        }
        if (settings.commissionRate > 0) {
          const rewardText = `${Math.round(settings.commissionRate * 1000) / 10}%`;
          items.push(
            settings.recurringCommission
              ? {
                  trigger: 'RECURRING',
                  label: t('Every renewal of a friend'),
                  type: 'RECURRING',
                  rewardText,
                  detailText: t('Of each payment, the first one and every renewal after it'),
                }
              : {
                  trigger: 'REVENUE_SHARE',
                  label: t('Every purchase of a friend'),
                  type: 'REVENUE_SHARE',
                  rewardText,
                  detailText: t('Of the order amount, for as long as the friend stays'),
                },
          );
        }
        return { hasPolicy: items.length > 0, items };
      },
    },
    {
      method: 'GET',
      path: '/customer/commission_statistics',
      access: 'customer',
      handle(_req, auth) {
        ledger.releaseCommissions(auth.accountId, ctx.now());
        const { invited } = db.prepare('SELECT COUNT(*) AS invited FROM accounts WHERE invited_by = ?').get(auth.accountId) as {
          invited: number;
        };
        const sums = db
          .prepare(
            `SELECT COALESCE(SUM(CASE WHEN status = 'PENDING' THEN amount_cents END), 0) AS pending,
                    COALESCE(SUM(CASE WHEN status = 'CREDITED' THEN amount_cents END), 0) AS credited
             FROM commissions WHERE inviter_id = ?`,
          )
          .get(auth.accountId) as { pending: number; credited: number };
        return { invitedCustomersCount: invited, pendingAmount: toAmount(sums.pending), creditedAmount: toAmount(sums.credited) };
      },
    },
  ];
}
