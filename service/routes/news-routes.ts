import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

/** Announcements, newest first. */
export function newsRoutes(ctx: ServiceContext): Route[] {
  return [
    {
      method: 'GET',
      path: '/announcement',
      access: 'public',
      handle() {
        const rows = ctx.db.prepare('SELECT id, title, content, created_at FROM announcements ORDER BY created_at DESC, id DESC').all() as {
          id: number;
          title: string;
          content: string;
          created_at: number;
        }[];
        return rows.map((row) => ({ id: row.id, title: row.title, content: row.content, created: new Date(row.created_at).toISOString() }));
      },
    },
  ];
}
