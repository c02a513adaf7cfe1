import type { ServiceDatabase } from '../db/database';
import { DOCUMENT_PLATFORMS } from '../support/help-documents';

/** The categories the fixtures fill (made when missing); `null` stands for documents without one. */
export const FIXTURE_CATEGORIES: readonly (string | null)[] = ['Getting started', 'Troubleshooting', 'Account and billing', null];

/** What the page under test may set when a document's markup runs; it must stay unset. */
export const HOSTILE_FLAG = '__helpDocumentScriptRan';

export const HOSTILE_TITLE = 'A document that tries to run code';

/** Where the hostile document's remote pictures point unless told otherwise: a name that never resolves. */
export const DEFAULT_BEACON = 'https://beacon.example.invalid';

/**
 * A document whose markup tries every way of running code in the app, of moving its window, and
 * of telling someone elsewhere (`beacon`, an https origin) that it was read.
 */
export function hostileContent(beacon: string = DEFAULT_BEACON): string {
  return `# ${HOSTILE_TITLE}

<script>window.${HOSTILE_FLAG} = 'script';</script>

<img src="missing-picture.png" alt="A picture that fails to load" onerror="window.${HOSTILE_FLAG} = 'onerror'">

<a href="javascript:window.${HOSTILE_FLAG}='href'" onclick="window.${HOSTILE_FLAG} = 'onclick'">A link that runs script</a>

[A Markdown link that runs script](javascript:window.${HOSTILE_FLAG}='markdown')

<p onmouseover="window.${HOSTILE_FLAG} = 'onmouseover'">Pointing at this line runs nothing either.</p>

<form action="/auth/login"><button type="submit">Send the form</button></form>

<style>body { display: none; }</style>

A real link: [the help website](https://example.com/help) opens in the browser, and an [in-page anchor](#top) opens nothing.

<a href="https://example.com/new-window" target="_blank" rel="noopener noreferrer">A link with target and rel</a>

<svg width="240" height="20"><a xlink:href="/orders"><text x="0" y="15">An SVG link to the orders</text></a></svg>

<img src="missing-map.png" alt="A picture with an image map" usemap="#places"><map name="places"><area shape="rect" coords="0,0,40,40" href="/store" alt="An image-map area"></map>

<img src="${beacon}/pixel.png" alt="A picture from elsewhere">

<p style="background-image: url(${beacon}/background.png)">A line with a background from elsewhere.</p>

<video poster="${beacon}/poster.png" width="80" height="40"></video>
`;
}

const TOPICS = [
  'Choosing a node',
  'Copying the terminal proxy command',
  'Changing the local ports',
  'Reading the traffic figures',
  'When a payment page does not open',
  'Setting a payout wallet',
  'Signing in on a second device',
  'Keeping the app up to date',
  'Sending logs to support',
  'Routing a site around the tunnel',
  'Forcing a site through the node',
  'Renewing a membership',
  'Inviting friends',
  'Changing the password',
  'Verifying the e-mail address',
  'Opening a support ticket',
];

function categoryId(db: ServiceDatabase, name: string): number {
  const row = db.prepare('SELECT id FROM document_categories WHERE name = ?').get(name) as { id: number } | undefined;
  if (row) return row.id;
  return Number(db.prepare('INSERT INTO document_categories (name) VALUES (?)').run(name).lastInsertRowid);
}

function platformName(platform: string): string {
  return platform === 'mac' ? 'macOS' : platform === 'windows' ? 'Windows' : 'Linux';
}

export interface HelpFixtureOptions {
  /** Documents per system and category. */
  perCategory: number;
  /** Adds the hostile document for every system too. */
  hostile: boolean;
  /** The https origin the hostile document's remote pictures name (`DEFAULT_BEACON` when absent). */
  beacon?: string;
}

/**
 * Adds help documents for the help screen's edge cases: `perCategory` documents for each system
 * in each category (and without one), after the documents already there, and when asked the
 * hostile document. Answers how many were added.
 */
export function addHelpDocuments(db: ServiceDatabase, options: HelpFixtureOptions, now: number): number {
  if (!Number.isSafeInteger(options.perCategory) || options.perCategory < 0 || options.perCategory > 100) {
    throw new Error('--per-category is a whole number from 0 to 100');
  }
  const insert = db.prepare(
    'INSERT INTO documents (platform, category_id, title, content, sort_order, modified_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return db
    .transaction(() => {
      let order = (db.prepare('SELECT COALESCE(MAX(sort_order), 0) AS last FROM documents').get() as { last: number }).last;
      let added = 0;
      const add = (platform: string, category: number | null, title: string, content: string) => {
        order += 1;
        added += 1;
        insert.run(platform, category, title, content, order, now - added * 3_600_000);
      };
      for (const platform of DOCUMENT_PLATFORMS) {
        FIXTURE_CATEGORIES.forEach((name, c) => {
          const category = name === null ? null : categoryId(db, name);
          for (let i = 0; i < options.perCategory; i++) {
            const n = c * options.perCategory + i;
            const round = Math.floor(n / TOPICS.length);
            const title = `${TOPICS[n % TOPICS.length]} on ${platformName(platform)}${round > 0 ? ` (${round + 1})` : ''}`;
            add(platform, category, title, `# ${title}\n\n${name ?? 'General'} — a help page for ${platformName(platform)}.`);
          }
        });
      }
      if (options.hostile) add('all', categoryId(db, 'Troubleshooting'), HOSTILE_TITLE, hostileContent(options.beacon));
      return added;
    })
    .immediate();
}
