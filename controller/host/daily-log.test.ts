import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakes/fake-shell';
import type { Clock } from '../os/clock';
import { systemClock } from '../os/clock';
import { DailyLog } from './daily-log';
import { feedbackMailto, openLogs } from './log-feedback';

let dir: string;
let now: number;
const clock: Clock = { ...systemClock, now: () => now };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-log-'));
  now = Date.UTC(2026, 11, 23, 23, 59, 59, 500);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('daily log', () => {
  it('writes timestamped lines and moves to a new file after midnight', () => {
    const log = new DailyLog({ folder: path.join(dir, 'logs', 'nested'), clock });
    log.appLog('[connect] start mode=system node=3');
    now += 1000;
    log.appLog('[connect] connected node=3 mode=system');
    log.close();
    const folder = path.join(dir, 'logs', 'nested');
    expect(fs.readdirSync(folder).sort()).toEqual(['app-2026-12-23.log', 'app-2026-12-24.log']);
    expect(fs.readFileSync(path.join(folder, 'app-2026-12-23.log'), 'utf8')).toBe(
      '2026-12-23T23:59:59.500Z [connect] start mode=system node=3\n',
    );
    expect(fs.readFileSync(path.join(folder, 'app-2026-12-24.log'), 'utf8')).toBe(
      '2026-12-24T00:00:00.500Z [connect] connected node=3 mode=system\n',
    );
  });

  it('keeps its folder and files to their owner from creation, and mends those an older version left open', () => {
    const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
    const fresh = path.join(dir, 'fresh', 'logs');
    const first = new DailyLog({ folder: fresh, clock });
    first.appLog('first line');
    first.close();
    expect([modeOf(path.join(dir, 'fresh')), modeOf(fresh), modeOf(path.join(fresh, 'app-2026-12-23.log'))]).toEqual([0o700, 0o700, 0o600]);

    const open = path.join(dir, 'open');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    for (const name of ['app-2026-12-22.log', 'app-2026-12-23.log']) {
      fs.writeFileSync(path.join(open, name), 'x');
      fs.chmodSync(path.join(open, name), 0o644);
    }
    const log = new DailyLog({ folder: open, clock });
    log.init('1.0.0', 'linux');
    log.close();
    expect([modeOf(open), modeOf(path.join(open, 'app-2026-12-22.log')), modeOf(path.join(open, 'app-2026-12-23.log'))]).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });

  it('prunes only dated files older than the retention and writes the banner', () => {
    const names = [
      'app-2026-12-01.log',
      'app-2026-12-09.log',
      'app-2026-12-10.log',
      'app-2026-12-22.log',
      'app-old.log',
      'notes.txt',
      'app-2026-1-01.log',
    ];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    const log = new DailyLog({ folder: dir, clock, retentionDays: 14 });
    log.init('1.0.0', 'darwin');
    log.close();
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['app-2026-12-10.log', 'app-2026-12-22.log', 'app-2026-12-23.log', 'app-old.log', 'notes.txt', 'app-2026-1-01.log'].sort(),
    );
    expect(read('app-2026-12-23.log')).toMatch(/Z === session start 1\.0\.0 darwin ===\n$/);
  });

  it('never fails its caller when the folder cannot be created, and echoes in development', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const echoed: string[] = [];
    const log = new DailyLog({ folder: path.join(blocker, 'logs'), clock, echo: (l) => echoed.push(l) });
    expect(() => log.appLog('lost line')).not.toThrow();
    expect(() => log.prune()).not.toThrow();
    expect(echoed).toEqual(['lost line']);
  });
});

describe('log feedback', () => {
  it('reveals today’s file and opens the feedback mail only with a support address', async () => {
    const shell = new FakeShell({ name: 'Vantelo' });
    const log = new DailyLog({ folder: dir, clock });
    await openLogs(shell, log, undefined);
    expect(shell.revealed).toEqual([path.join(dir, 'app-2026-12-23.log')]);
    expect(fs.existsSync(path.join(dir, 'app-2026-12-23.log'))).toBe(true);
    expect(shell.opened).toEqual([]);

    await openLogs(shell, log, 'help@example.com');
    expect(shell.opened).toEqual([feedbackMailto('help@example.com', 'Vantelo')]);
    const mail = new URL(shell.opened[0]!);
    expect(mail.protocol).toBe('mailto:');
    expect(mail.pathname).toBe('help@example.com');
    expect(decodeURIComponent(mail.searchParams.get('subject')!)).toBe('Vantelo 日志反馈');
    expect(mail.searchParams.get('body')).toBe('请描述你遇到的问题,并把刚打开的日志文件作为附件发送。\n\n');
    log.close();
  });

  it('opens the log folder when the log file cannot be made', async () => {
    const shell = new FakeShell();
    // A file where the log folder should be: the folder, and so the log file, cannot be made.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const log = new DailyLog({ folder: path.join(blocker, 'logs'), clock });
    await openLogs(shell, log, undefined);
    expect(shell.revealed).toEqual([]);
    expect(shell.openedPaths).toEqual([path.join(blocker, 'logs')]);
  });

  it('opens the log folder when the file cannot be revealed', async () => {
    const shell = new FakeShell();
    shell.failReveal = true;
    const log = new DailyLog({ folder: dir, clock });
    await openLogs(shell, log, undefined);
    expect(shell.openedPaths).toEqual([dir]);
    log.close();
  });
});
