import { localise } from '../http/chinese-texts';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

/** Announcements, newest first. */
export function newsRoutes(ctx: ServiceContext): Route[] {
  return [
    {
      method: 'GET',
      path: '/announcement',
      access: 'public',
      handle(req) {
        const rows = ctx.db.prepare('SELECT id, title, content, created_at FROM announcements ORDER BY created_at DESC, id DESC').all() as {
          id: number;
          title: string;
          content: string;
          created_at: number;
        }[];
        return rows.map((row) => ({
          id: row.id,
          title: localise(row.title, req.lang),
          content: localise(row.content, req.lang),
          created: new Date(row.created_at).toISOString(),
        }));
      },
    },
  ];
}
