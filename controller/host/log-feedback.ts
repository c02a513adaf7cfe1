import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../shell/shell';
import type { DailyLog } from './daily-log';

export const FEEDBACK_BODY = '请描述你遇到的问题,并把刚打开的日志文件作为附件发送。';

/** The feedback mail to the support address, as a "mailto:" address. */
export function feedbackMailto(supportEmail: string, appName: string): string {
  const subject = encodeURIComponent(`${appName} 日志反馈`);
  const body = encodeURIComponent(`${FEEDBACK_BODY}\n\n`);
  return `mailto:${encodeURIComponent(supportEmail).replace(/%40/g, '@')}?subject=${subject}&body=${body}`;
}

/**
 * Reveals today's log file (or, failing that, the log folder) and opens a feedback mail to the
 * support address when one is known. Never fails.
 */
export async function openLogs(shell: DesktopShell, log: DailyLog, supportEmail: string | undefined): Promise<void> {
  const file = log.todayPath();
  try {
    if (!fs.existsSync(file)) throw new Error('no log file');
    shell.showItemInFolder(file);
  } catch {
    try {
      await shell.openPath(path.dirname(file));
    } catch {
      // nothing left to show
    }
  }
  if (!supportEmail) return;
  try {
    await shell.openExternal(feedbackMailto(supportEmail, shell.app.name));
  } catch {
    // no mail program: the revealed file is still there
  }
}
