import type { ServiceDatabase } from '../db/database';

export interface AnnouncementInput {
  title: string;
  content: string;
  /** When it was published, Unix milliseconds; now when not given. */
  createdAt?: number;
}

const TITLE_MAX = 200;
const CONTENT_MAX = 20_000;

function checked(entry: unknown): AnnouncementInput {
  const record = entry as Partial<AnnouncementInput> | null;
  if (!record || typeof record.title !== 'string' || record.title.trim() === '' || record.title.length > TITLE_MAX)
    throw new Error(`an announcement needs a title of 1 to ${TITLE_MAX} characters`);
  if (typeof record.content !== 'string' || record.content.length > CONTENT_MAX)
    throw new Error(`an announcement needs a content text of at most ${CONTENT_MAX} characters`);
  if (record.createdAt !== undefined && !Number.isSafeInteger(record.createdAt)) throw new Error('createdAt is Unix milliseconds');
  return { title: record.title.trim(), content: record.content, createdAt: record.createdAt };
}

/** The announcements the service publishes, as the command line sets them. */
export class AnnouncementAdmin {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {}

  /** Replaces every announcement with `entries` (the first is the newest unless dates say otherwise). */
  replace(entries: unknown): number {
    if (!Array.isArray(entries)) throw new Error('the announcements are a JSON list of {title, content}');
    const list = entries.map(checked);
    const now = this.now();
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM announcements').run();
        list.forEach((entry, index) => {
          this.db
            .prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)')
            .run(entry.title, entry.content, entry.createdAt ?? now - index * 60_000);
        });
      })
      .immediate();
    return list.length;
  }

  add(title: string, content: string): void {
    const entry = checked({ title, content });
    this.db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)').run(entry.title, entry.content, this.now());
  }
}
