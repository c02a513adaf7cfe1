// The dashboard as a person uses it: the node list (sidebar) or the node sheet (top navigation),
// the power button, the mode switch, the speeds and the connected time, and the notices.
import type { ElementHandle } from 'puppeteer-core';
import { until } from '../../support/until';
import { Screen } from './screen';

interface TrailWindow {
  statusTrail?: string[];
}

export interface NodeRow {
  name: string;
  /** The region label under the name (sidebar), or the row's group's (sheet). */
  region: string;
  /** The flag picture's address, or null for the globe. */
  flag: string | null;
  /** Whether the flag picture was loaded and drawn. */
  flagDrawn: boolean;
  latency: string;
  /** Which test the figure comes from, as its tag reads ("TCP", "Real"), or empty. */
  kind: string;
  /** Whether the row's star is on. */
  starred: boolean;
  /** Lit signal bars (sheet only; null in the sidebar list). */
  bars: number | null;
  selected: boolean;
}

export class DashboardPage extends Screen {
  get topnav(): boolean {
    return this.journey.layout === 'topnav-map';
  }

  /** The home screen is open in the signed-in frame. */
  async opened(): Promise<void> {
    await this.isAt('/dashboard');
    await this.page.waitForSelector('app-main-layout app-dashboard');
  }

  /** Waits until the list (or, in the top-navigation build, the sheet) shows nodes. */
  async seesNodes(): Promise<void> {
    if (this.topnav) await this.openSheet();
    await this.page.waitForSelector('[role="listbox"] [role="option"]');
  }

  async openSheet(): Promise<void> {
    if (await this.page.$('app-node-sheet')) return;
    await (await this.page.waitForSelector('.node-button'))!.click();
    await this.page.waitForSelector('app-node-sheet [role="dialog"]');
  }

  /**
   * The top navigation's node bar: whether the connected node's name shows whole, and whether each
   * speed keeps a width of its own, wide enough for its widest figure, so the bar does not shift
   * as the speeds change.
   */
  async nodeBarLayout(): Promise<{ nameWhole: boolean; speedsKeepTheirWidth: boolean }> {
    return this.page.evaluate(() => {
      const name = document.querySelector<HTMLElement>('.node-bar .node-name')!;
      const context = document.createElement('canvas').getContext('2d')!;
      const speeds = Array.from(document.querySelectorAll<HTMLElement>('.node-bar .speeds .up, .node-bar .speeds .down'));
      const widest = (el: HTMLElement) => {
        context.font = getComputedStyle(el).font;
        return context.measureText(`${el.classList.contains('up') ? '↑' : '↓'} 999.9 MB/s`).width;
      };
      return {
        nameWhole: name.scrollWidth <= name.clientWidth,
        speedsKeepTheirWidth: speeds.length === 2 && speeds.every((el) => parseFloat(getComputedStyle(el).minWidth) >= widest(el)),
      };
    });
  }

  /** Loads the node list again with its own refresh button (in the sheet in the top navigation). */
  async refreshNodes(): Promise<void> {
    if (this.topnav) await this.openSheet();
    const scope = this.topnav ? 'app-node-sheet' : 'app-node-panel';
    const list = await this.page.waitForSelector(scope);
    const refresh = await list!.waitForSelector(`::-p-aria([name="${this.t('servers.refresh')}"][role="button"]):not([disabled])`);
    await refresh!.click();
  }

  /** Closes the node sheet with Escape, as a keyboard user would. */
  async closeSheet(): Promise<void> {
    if (!(await this.page.$('app-node-sheet'))) return;
    await this.press('Escape');
    await this.page.waitForFunction(() => !document.querySelector('app-node-sheet'));
  }

  async rows(): Promise<NodeRow[]> {
    return this.page.$$eval('[role="listbox"] [role="option"]', (options) =>
      options.map((option) => {
        const img = option.querySelector('img');
        return {
          name: (option.querySelector('.name')?.textContent ?? '').trim(),
          // In the sheet the group header names the region; each row carries it for screen readers.
          region: (option.querySelector('.region, .visually-hidden')?.textContent ?? '').trim(),
          flag: img?.getAttribute('src') ?? null,
          flagDrawn: !!img && img.complete && img.naturalWidth > 0 && !img.hidden,
          latency: (option.querySelector('.latency')?.textContent ?? '').trim(),
          kind: (option.querySelector('.kind [aria-hidden]')?.textContent ?? '').trim(),
          starred: option.querySelector('.fav')?.classList.contains('on') ?? false,
          bars: option.querySelector('.bars') ? option.querySelectorAll('.bars i.lit').length : null,
          selected: option.getAttribute('aria-selected') === 'true',
        };
      }),
    );
  }

  private async row(name: string): Promise<ElementHandle> {
    const handle = await this.page.waitForFunction(
      (wanted: string) =>
        Array.from(document.querySelectorAll('[role="listbox"] [role="option"]')).find(
          (option) => (option.querySelector('.name')?.textContent ?? '').trim() === wanted,
        ),
      {},
      name,
    );
    return handle as ElementHandle;
  }

  /** A single click on a node's row. */
  async pickNode(name: string): Promise<void> {
    if (this.topnav) await this.openSheet();
    await (await this.row(name)).click();
  }

  /** A double click on a node's row. */
  async doubleClickNode(name: string): Promise<void> {
    if (this.topnav) await this.openSheet();
    await (await this.row(name)).click({ count: 2 });
  }

  /** Clicks a button once it takes clicks (a test's buttons wait while another test runs). */
  private async clickWhenEnabled(name: string): Promise<void> {
    const button = await this.control('button', name);
    await this.page.waitForFunction((b) => !(b as HTMLButtonElement).disabled, { timeout: 30_000 }, button);
    await button.click();
  }

  /** The latency test: "Ping" (or "Test"), waiting until it has finished. */
  async testLatencies(): Promise<void> {
    if (this.topnav) await this.openSheet();
    await this.clickWhenEnabled(this.t('servers.ping'));
    await this.sees(this.t('servers.ping'));
    await this.page.waitForFunction(
      (testing: string) => !Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.includes(testing)),
      {},
      this.t('servers.testing'),
    );
  }

  /** The names of the rows, in the order shown. */
  async names(): Promise<string[]> {
    return (await this.rows()).map((row) => row.name);
  }

  /** Types into the search field above the nodes, replacing what it held. */
  async search(text: string): Promise<void> {
    if (this.topnav) await this.openSheet();
    const field = await this.control('searchbox', this.t('servers.searchLabel'));
    await field.click({ count: 3 });
    await field.press('Backspace');
    await field.type(text);
  }

  /** A key in the search field. */
  async pressInSearch(key: 'Escape' | 'ArrowDown'): Promise<void> {
    await (await this.control('searchbox', this.t('servers.searchLabel'))).focus();
    await this.press(key);
  }

  /** What the search field holds. */
  async searchText(): Promise<string> {
    return (await this.control('searchbox', this.t('servers.searchLabel'))).evaluate((field) => (field as HTMLInputElement).value);
  }

  /** Chooses the order of the nodes by its label's key ("servers.sortName", …). */
  async orderBy(key: string): Promise<void> {
    if (this.topnav) await this.openSheet();
    const select = await this.control('combobox', this.t('servers.sortLabel'));
    const value = await select.evaluate(
      (el, label) => Array.from((el as HTMLSelectElement).options).find((option) => option.textContent?.trim() === label)?.value ?? '',
      this.t(key),
    );
    await select.select(value);
  }

  /** Clicks a node's star. */
  async star(name: string): Promise<void> {
    if (this.topnav) await this.openSheet();
    await (await (await this.row(name)).$('.fav'))!.click();
  }

  /** Reloads the node list with the refresh button of the node panel (or of the sheet): no latency test follows. */
  async reloadNodeList(): Promise<void> {
    if (this.topnav) await this.openSheet();
    const within = this.topnav ? 'app-node-sheet' : 'app-node-panel';
    const name = this.t('servers.refresh').replace(/"/g, '\\"');
    const button = await this.page.waitForSelector(`${within} ::-p-aria([name="${name}"][role="button"])`);
    await button!.click();
  }

  /** "Ping", without waiting for its end. */
  async startPing(): Promise<void> {
    if (this.topnav) await this.openSheet();
    await this.clickWhenEnabled(this.t('servers.ping'));
  }

  /** "Test" (the real delay through each node), waiting until every row shows its figure. */
  async testRealDelays(): Promise<void> {
    if (this.topnav) await this.openSheet();
    await this.clickWhenEnabled(this.t('servers.test'));
    // Done once every row shows a figure of this test.
    await this.page.waitForFunction(
      (real: string) =>
        Array.from(document.querySelectorAll('[role="listbox"] [role="option"]')).every(
          (option) => option.querySelector('.kind [aria-hidden]')?.textContent?.trim() === real,
        ),
      { timeout: 30_000 },
      this.t('servers.kindFull'),
    );
  }

  /** "Fastest". */
  async fastest(): Promise<void> {
    if (this.topnav) await this.openSheet();
    await this.clickWhenEnabled(this.t('servers.fastest'));
  }

  /** What the line in force carried, as shown ("1.2 MB"), and the exit address; empty when not shown. */
  async lineFigures(): Promise<{ up: string; down: string; exitIp: string }> {
    return this.page.evaluate(() => {
      const totals = document.querySelector('.totals')?.textContent ?? '';
      const [, up = '', down = ''] = /↑\s*([\d.]+ \w+)[\s\S]*↓\s*([\d.]+ \w+)/u.exec(totals) ?? [];
      return { up, down, exitIp: (document.querySelector('.exit-ip')?.textContent ?? '').trim() };
    });
  }

  /** Opens the announcement the strip shows; answers its title as the dialog shows it. */
  async openAnnouncement(): Promise<string> {
    if (this.topnav) await this.closeSheet();
    await (await this.page.waitForSelector('button.announce'))!.click();
    const title = await this.page.waitForSelector('app-announcement-dialog [role="dialog"] .title');
    return (await title!.evaluate((el) => el.textContent ?? '')).trim();
  }

  /** The power button, by the label it shows now. */
  async power(label: string): Promise<void> {
    if (this.topnav) await this.closeSheet();
    await this.click('button', label);
  }

  async chooseMode(key: 'dashboard.modeGlobal' | 'dashboard.modeSmart'): Promise<void> {
    if (this.topnav) await this.closeSheet();
    await this.click('button', this.t(key));
  }

  async modePressed(key: 'dashboard.modeGlobal' | 'dashboard.modeSmart'): Promise<boolean> {
    return (await (await this.control('button', this.t(key))).evaluate((b) => b.getAttribute('aria-pressed'))) === 'true';
  }

  /** Waits until the connection reads as connected, on the card or the ring's state line. */
  async seesConnected(timeoutMs = 30_000): Promise<void> {
    await this.page.waitForFunction(
      () => document.querySelector('[role="status"][data-state]')?.getAttribute('data-state') === 'connected',
      { timeout: timeoutMs },
    );
  }

  /** Waits until the screen says the line is being brought back, on the card or the ring's state line. */
  async seesReconnecting(timeoutMs = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (text: string) => {
        const status = document.querySelector('[role="status"][data-state]');
        return status?.getAttribute('data-state') === 'reconnecting' && (status.textContent ?? '').includes(text);
      },
      { timeout: timeoutMs },
      this.t('dashboard.reconnecting'),
    );
  }

  /** Whether the routing-mode buttons wait (they take no choice). */
  async modeLocked(): Promise<boolean> {
    return (await this.control('button', this.t('dashboard.modeGlobal'))).evaluate((b) => (b as HTMLButtonElement).disabled);
  }

  async seesDisconnected(timeoutMs = 30_000): Promise<void> {
    await this.page.waitForFunction(
      () => ['disconnected', 'error'].includes(document.querySelector('[role="status"][data-state]')?.getAttribute('data-state') ?? ''),
      { timeout: timeoutMs },
    );
  }

  /** The name of the node the card or the node bar shows. */
  async shownNode(): Promise<string> {
    return this.page.$eval('app-connection-card .node-name, app-topnav-home .node-name', (el) => (el.textContent ?? '').trim());
  }

  /** Upload and download speed as shown ("12.3 KB/s", or "—" when not connected). */
  async speeds(): Promise<{ up: string; down: string }> {
    return this.page.evaluate(() => {
      const text = (selector: string) =>
        (document.querySelector(selector)?.textContent ?? '')
          .replace(/^\s*\S+\s+/u, '')
          .replace(/[↑↓]/g, '')
          .trim();
      return { up: text('.speeds .up'), down: text('.speeds .down') };
    });
  }

  async uptime(): Promise<string> {
    return this.page.$eval('.uptime', (el) => (el.textContent ?? '').trim());
  }

  /** The text alternative of the speed sparkline. */
  async sparklineText(): Promise<string> {
    return this.page.$eval('app-speed-sparkline svg[role="img"]', (el) => el.getAttribute('aria-label') ?? '');
  }

  /** Waits for the frame's notice dialog with this title and body, offering "Send logs". */
  async seesNotice(titleKey: string, bodyKey: string, timeoutMs = 30_000, params?: Record<string, string>): Promise<void> {
    const [title, body] = [this.t(titleKey), this.t(bodyKey, params)];
    await until(
      `the notice "${title}"`,
      () =>
        this.page.evaluate(
          (t: string, b: string) => {
            const dialog = document.querySelector('app-main-layout [role="dialog"]');
            return !!dialog && dialog.textContent!.includes(t) && dialog.textContent!.includes(b);
          },
          title,
          body,
        ),
      timeoutMs,
    );
    await this.control('button', this.t('common.viewLogs'));
  }

  /** "Send logs" in the notice's dialog. */
  async sendLogs(): Promise<void> {
    await this.click('button', this.t('common.viewLogs'));
  }

  async confirmNotice(): Promise<void> {
    await this.click('button', this.t('common.confirm'));
    await this.page.waitForFunction(() => !document.querySelector('app-main-layout [role="dialog"]'));
  }

  /** Waits until the screen knows the membership has ended: the card says so, or the frame's account badge. */
  async seesMembershipEnded(): Promise<void> {
    await this.sees(this.t(this.topnav ? 'dashboard.expiredShort' : 'dashboard.expiredWarn'));
  }

  /** From now on, every connection status the app receives is noted (state/node id), for `statusTrail`. */
  async watchStatus(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as TrailWindow;
      if (!w.statusTrail) {
        w.statusTrail = [];
        window.DesktopBridge.onStatusChanged((status) => w.statusTrail!.push(`${status.state}/${status.nodeId}`));
      }
      w.statusTrail.length = 0;
    });
  }

  /** Waits until the noted statuses end with `last` (after at least one other), and answers them. */
  async statusTrail(last: string, timeoutMs = 30_000): Promise<string[]> {
    return until(
      `the status ${last}`,
      () =>
        this.page.evaluate((wanted: string) => {
          const trail = (window as unknown as TrailWindow).statusTrail ?? [];
          return trail.length > 1 && trail.at(-1) === wanted ? [...trail] : null;
        }, last),
      timeoutMs,
    );
  }

  /** The person comes back to the window: the page's refresh action runs. */
  async returnToWindow(): Promise<void> {
    await this.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
  }
}
