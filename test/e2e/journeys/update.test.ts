import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseDescription } from '../../../service/release/release-catalog';
import { LoginPage } from '../pages/login-page';
import { DashboardPage } from '../pages/dashboard-page';
import { UpdatePromptPage } from '../pages/update-prompt-page';
import { Journey } from '../support/journey';
import { until } from '../../support/until';

// A person is offered a newer version: over the sign-in screen and over the dashboard, they
// read what it brings, put it off, and later let the app download it (the bar moving), check it
// and open the installer, then quit so it can install. The service's mirrors are not always
// right: one serves a damaged copy, then both do. Every case starts on a new computer, signed
// out, with the service offering 0.2.0; a case about another offer makes it.

const MIB = 1024 * 1024;
/** About four seconds over the service's slow line, long enough to watch the bar move. */
const SLOW_RELEASE = { size: 6 * MIB, bytesPerSecond: 1.5 * MIB };
/** Half a second a mirror: quick, yet the download is seen running. */
const QUICK_RELEASE = { size: 2 * MIB, bytesPerSecond: 4 * MIB };
const NOTES = 'Faster connects\nNew nodes in Tokyo';

let journey: Journey;
let prompt: UpdatePromptPage;

beforeEach(async () => {
  journey = await Journey.start({ service: { release: { version: '0.2.0', notes: NOTES, size: 3 * MIB } } });
  prompt = new UpdatePromptPage(journey);
});

afterEach(async () => {
  await journey?.stop();
});

async function release(): Promise<ReleaseDescription> {
  return (await journey.service.dev.data('GET', '/dev/release')) as ReleaseDescription;
}

async function offer(body: Record<string, unknown>): Promise<void> {
  await journey.service.dev.data('PUT', '/dev/release', { json: body });
}

/** The commands the app ran to open a file in the temporary folder, as [program, file]. */
function openedInstallers(): string[][] {
  return journey.app.runner.lines().filter(([command, target]) => command === 'xdg-open' && target?.startsWith(journey.tempDir));
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('a person offered a newer version', () => {
  it('sees the version, its size and its notes over the sign-in screen', async () => {
    await new LoginPage(journey).isShown();
    await prompt.appears();
    expect(await prompt.offer()).toEqual({ version: `${journey.t('update.newVersion')} v0.2.0 3.0 MB`, notes: NOTES });
    expect(await prompt.buttons()).toEqual([
      { text: journey.t('update.later'), disabled: false },
      { text: journey.t('update.updateNow'), disabled: false },
    ]);
    await journey.check('update-offer-login');
  });

  it('puts it off with Later: it stays away at the next check of the same version, and comes back for a newer one', async () => {
    await prompt.appears();
    await prompt.later();
    await prompt.disappears();
    const checked = (await release()).checks;
    await prompt.comeBackAfter(31);
    await until('the next release check', async () => (await release()).checks > checked);
    expect(await prompt.isShowing()).toBe(false);

    await offer({ version: '0.2.1', notes: NOTES, ...SLOW_RELEASE });
    await prompt.comeBackAfter(31);
    await prompt.appears();
    expect((await prompt.offer()).version).toBe(`${journey.t('update.newVersion')} v0.2.1 6.0 MB`);
  });

  it('is offered over the dashboard too', async () => {
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
    const dashboard = new DashboardPage(journey);
    await dashboard.opened();
    await prompt.appears();
    expect((await prompt.offer()).version).toContain('v0.2.0');
    // The dashboard is there under the dialog, its nodes loaded.
    await journey.page.waitForSelector('app-dashboard [role="listbox"] [role="option"], app-dashboard .node-button');
    await journey.check('update-offer-dashboard');
  });

  it('downloads with the bar moving, checks the file, opens the installer and offers to quit and install', async () => {
    await offer({ version: '0.2.1', notes: NOTES, ...SLOW_RELEASE });
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
    await new DashboardPage(journey).opened();
    await prompt.appears();
    expect((await prompt.offer()).version).toContain('v0.2.1');
    const digest = (await release()).offer!.sha256;
    // By keyboard, from wherever the focus is on the screen below.
    await prompt.tabTo(journey.t('update.updateNow'));
    await prompt.press('Enter');
    const seen = await prompt.watchDownload(async () => {
      expect(await prompt.buttons()).toEqual([
        { text: journey.t('update.later'), disabled: true },
        { text: journey.t('update.downloading'), disabled: true },
      ]);
      await journey.check('update-downloading');
    });
    // The bar moved through at least two steps between empty and full, never backwards.
    expect(seen.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    expect(await prompt.outcomeLine()).toBe(journey.t('update.opened'));
    expect(await prompt.buttons()).toEqual([
      { text: journey.t('update.later'), disabled: false },
      { text: journey.t('update.exitInstall'), disabled: false },
    ]);
    await journey.check('update-opened');
    const installer = path.join(journey.tempDir, 'Vantelo-0.2.1.AppImage');
    expect(openedInstallers()).toEqual([['xdg-open', installer]]);
    expect(sha256(installer)).toBe(digest);

    await prompt.quitAndInstall();
    await until('the app to quit', () => journey.app.exits.length > 0);
    expect(journey.app.exits).toEqual([0]);
  });

  it('moves on to the second mirror when the first serves a damaged copy, and keeps only the right file', async () => {
    await offer({ version: '0.2.1', ...QUICK_RELEASE, mirrors: ['wrong', 'right'] });
    const before = await release();
    await journey.restartApp();
    await prompt.appears();
    await prompt.updateNow();
    await prompt.watchDownload();
    expect(await prompt.outcomeLine()).toBe(journey.t('update.opened'));
    // Both mirrors were asked; the damaged copy was never opened, and only the right file is left.
    expect((await release()).downloads).toEqual(before.downloads.map((n) => n + 1));
    const installer = path.join(journey.tempDir, 'Vantelo-0.2.1.AppImage');
    expect(openedInstallers()).toEqual([['xdg-open', installer]]);
    expect(fs.readdirSync(journey.tempDir)).toEqual(['Vantelo-0.2.1.AppImage']);
    expect(sha256(installer)).toBe(before.offer!.sha256);
  });

  it('says the download failed and opens nothing when every mirror serves a damaged copy, and succeeds on retry once one is right', async () => {
    await offer({ version: '0.2.1', ...QUICK_RELEASE, mirrors: ['wrong', 'wrong'] });
    await journey.restartApp();
    await prompt.appears();
    await prompt.updateNow();
    await prompt.watchDownload();
    expect(await prompt.outcomeLine()).toBe(journey.t('update.error'));
    expect(await prompt.buttons()).toEqual([
      { text: journey.t('update.later'), disabled: false },
      { text: journey.t('update.updateNow'), disabled: false },
    ]);
    await journey.check('update-failed');
    expect(openedInstallers()).toEqual([]);
    expect(fs.readdirSync(journey.tempDir)).toEqual([]);

    await offer({ version: '0.2.1', ...QUICK_RELEASE, mirrors: ['missing', 'right'] });
    await prompt.updateNow();
    await prompt.watchDownload();
    expect(await prompt.outcomeLine()).toBe(journey.t('update.opened'));
    expect(openedInstallers()).toHaveLength(1);
  });
});
