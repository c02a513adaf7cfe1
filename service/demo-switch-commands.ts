// Command-line switches for trying the dashboard's edge cases against a running service: the
// announcement list and the node list (a node taken away, a node that cannot be connected).
// Traffic and membership have their commands already (set-traffic, set-membership).
import fs from 'node:fs';
import path from 'node:path';
import { AnnouncementAdmin } from './admin/announcement-admin';
import type { ParsedArguments } from './cli-arguments';
import { openDatabase, type ServiceDatabase } from './db/database';
import { BROKEN_NODE_ID, NodeSwitches } from './demo/node-switches';
import { DATABASE_FILE } from './service';
import type { ServiceLog } from './service-log';

export const DEMO_SWITCH_USAGE = `  set-announcements FILE                      replace the announcements with a JSON list of {title, content}
  add-announcement TITLE [--content TEXT]     publish one more announcement
  clear-announcements
  hide-node ID [--once]                       take a node off the list from the next answer on (--once: that answer only)
  show-nodes                                  put every hidden node back
  broken-node on|off                          list a node (id ${BROKEN_NODE_ID}) whose connect fails: the core refuses its outbound
  (development mode reads the node switches; traffic exhausted: set-traffic EMAIL 10GB --quota 10GB;
   membership ending in 3 days / ended: set-membership EMAIL 3 / set-membership EMAIL 0)`;

/** Options of these commands that take no value. */
export const DEMO_SWITCH_FLAGS = ['once'] as const;

function positional(args: ParsedArguments, index: number, what: string): string {
  const value = args.positional[index];
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}

type SwitchCommand = (args: ParsedArguments, db: ServiceDatabase) => string;

const COMMANDS: Record<string, SwitchCommand> = {
  'set-announcements': (args, db) => {
    const file = positional(args, 0, 'the JSON file');
    const count = new AnnouncementAdmin(db, () => Date.now()).replace(JSON.parse(fs.readFileSync(file, 'utf8')));
    return `${count} announcement(s) published`;
  },
  'add-announcement': (args, db) => {
    const content = args.options.get('content');
    new AnnouncementAdmin(db, () => Date.now()).add(positional(args, 0, 'the title'), typeof content === 'string' ? content : '');
    return 'announcement published';
  },
  'clear-announcements': (_args, db) => {
    new AnnouncementAdmin(db, () => Date.now()).replace([]);
    return 'no announcements';
  },
  'hide-node': (args, db) => {
    const text = positional(args, 0, 'the node id');
    const id = Number(text);
    const once = args.options.has('once');
    new NodeSwitches(db).hide(text.trim() === '' ? NaN : id, once);
    return once ? `node ${id} is missing from the next node list only` : `node ${id} is off the node list`;
  },
  'show-nodes': (_args, db) => {
    new NodeSwitches(db).showAll();
    return 'every node is listed';
  },
  'broken-node': (args, db) => {
    const state = positional(args, 0, 'on or off');
    if (state !== 'on' && state !== 'off') throw new Error('broken-node takes on or off');
    new NodeSwitches(db).broken = state === 'on';
    return state === 'on' ? `node ${BROKEN_NODE_ID} (misconfigured) is listed` : `node ${BROKEN_NODE_ID} is not listed`;
  },
};

/** Runs one of these commands on the data folder; null when `command` is none of them. */
export function runDemoSwitchCommand(command: string, args: ParsedArguments, dataDir: string, log: ServiceLog): number | null {
  const run = COMMANDS[command];
  if (!run) return null;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  try {
    log.out(run(args, db));
    return 0;
  } finally {
    db.close();
  }
}
