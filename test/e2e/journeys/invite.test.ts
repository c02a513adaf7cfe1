import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localise } from '../../../service/http/chinese-texts';
import { InvitePage } from '../pages/invite-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';

// The demo customer looks at what inviting friends has earned them, makes invite codes until the
// service says no more, copies a code and both share links of it, and sees the reward policy
// change to a recurring commission. Every case starts on a new computer on the invite screen,
// with the two friends' purchases below and the demo's one code.

const MAX_CODES = 3;

let journey: Journey;
let invite: InvitePage;
let layout: MainLayoutPage;

/** A text of the service as it writes it in the journey's language. */
const written = (text: string) => localise(text, journey.lang);

/** A development switch of the service, called the way the service's developers call it. */
async function service(method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${journey.service.dev.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { code: number; data: unknown };
  if (answer.status !== 200 || envelope.code !== 0) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(envelope)}`);
  return envelope.data;
}

/** A friend who signed up with the demo customer's code buys a plan. */
function friendBuys(friend: string, plan: { productId?: number; period?: string } = {}): Promise<unknown> {
  return service('POST', '/dev/invited_purchase', { inviter: journey.demo.email, friend, ...plan });
}

beforeEach(async () => {
  journey = await Journey.start({ service: { settings: { maxInvitationCodes: MAX_CODES } } });
  invite = new InvitePage(journey);
  layout = new MainLayoutPage(journey);
  // Two friends: the first bought the cheapest plan (¥15) a while ago, so its ¥5 bonus and 10 %
  // (¥1.50) are credited; the second bought a ¥30 plan just now (¥5 and ¥3, still waiting).
  await friendBuys('fay@vantelo.test');
  await service('POST', '/dev/commissions/release', { email: journey.demo.email });
  await friendBuys('gus@vantelo.test', { productId: 2, period: 'month' });
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  await journey.page
    .browserContext()
    .overridePermissions(new URL(journey.page.url()).origin, ['clipboard-read', 'clipboard-sanitized-write']);
  await invite.open();
});

afterEach(async () => {
  await journey?.stop();
});

describe('inviting friends', () => {
  it('shows the reward policy and what the invited friends have earned, in ¥', async () => {
    await invite.open();
    expect(await invite.rewards()).toEqual([
      {
        label: written('Friend’s first purchase'),
        reward: '¥5',
        look: 'fixed',
        detail: written('Credited to your balance 7 days after the payment'),
      },
      {
        label: written('Every purchase of a friend'),
        reward: '10%',
        look: 'percent',
        detail: written('Of the order amount, for as long as the friend stays'),
      },
    ]);
    await invite.showsFigures(['2', '¥8', '¥6.5']);
    // The last step names the policy's percentage in bold, as text (never as markup).
    const steps = await invite.steps();
    expect(steps.texts[2]).toBe(journey.t('invite.step3').replace('<b>20%</b>', '10%'));
    expect(steps.bold).toEqual(['10%']);
    // No step leaves a word's last character (a Chinese one, say) alone on a line.
    for (const count of await invite.stepLastLines()) expect(count).toBeGreaterThan(1);
    await journey.check('invite-figures');
  });

  it('generates codes, newest first, until the service allows no more', async () => {
    const [demoCode] = await invite.codes();
    await invite.generate();
    const codes = await invite.codes();
    expect(codes).toHaveLength(2);
    expect(codes[1]).toBe(demoCode);
    expect(codes[0]).toMatch(/^[A-Z0-9]{12}$/);
    await journey.check('invite-code-generated');

    await invite.generate();
    await invite.generate();
    expect(await invite.codesError()).toBe(written(`You can have at most ${MAX_CODES} invite codes`));
    expect(await invite.codes()).toHaveLength(MAX_CODES);
    await journey.check('invite-generate-refused');
  });

  it('copies a code to the clipboard and says so on its button', async () => {
    const [newest] = await invite.codes();
    if (!newest) throw new Error('no code');
    expect(await invite.copy(newest)).toBe(journey.t('invite.copied'));
    expect(await invite.clipboard()).toBe(newest);
    await journey.check('invite-code-copied');
    // The confirmation goes again by itself.
    await journey.page.waitForFunction(
      (code: string, copy: string) =>
        Array.from(document.querySelectorAll('app-invite .code-row')).some(
          (row) =>
            row.querySelector('.code')?.textContent?.trim() === code &&
            (row.querySelector('.copy') as HTMLElement).innerText.trim() === copy,
        ),
      { timeout: 5000 },
      newest,
      journey.t('invite.copy'),
    );
  });

  it('shares a code as a download link and a web sign-up link, each copied and leading to the site', async () => {
    await invite.generate();
    const before = await invite.codes();
    const second = before[1];
    if (!second) throw new Error('no second code');
    await invite.share(second);
    const site = `${journey.service.url}/site`;
    expect(await invite.shownLink('invite.shareDownload')).toBe(`${site}/i/${second}`);
    expect(await invite.shownLink('invite.shareRegister')).toBe(`${site}/register?code=${second}`);
    await journey.check('invite-share-dialog');

    expect(await invite.copyLink('invite.shareDownload')).toBe(journey.t('invite.copied'));
    expect(await invite.clipboard()).toBe(`${site}/i/${second}`);
    await journey.check('invite-share-download-copied');

    expect(await invite.copyLink('invite.shareRegister')).toBe(journey.t('invite.copied'));
    expect(await invite.linkButtonText('invite.shareDownload')).toBe(journey.t('invite.copyLink'));
    const link = await invite.clipboard();
    expect(link).toBe(`${site}/register?code=${second}`);
    await journey.check('invite-share-register-copied');

    // The friend opens either link: the site's download page or its sign-up page, with the code in it.
    for (const address of [`${site}/i/${second}`, link]) {
      const page = await fetch(address);
      expect([page.status, (await page.text()).includes(`Invite code: <b>${second}</b>`)]).toEqual([200, true]);
    }

    await invite.closeShareWithEscape();
    expect(await invite.codes()).toEqual(before);
  });

  it('shows a recurring commission as a percentage once the service offers one, with what it earns', async () => {
    await service('PUT', '/dev/commission_policy', { recurring: true });
    // A third friend buys the cheapest plan: another ¥5 and ¥1.50 waiting.
    await friendBuys('hal@vantelo.test');
    await layout.click('button', journey.t('common.refresh'));
    await invite.showsFigures(['3', '¥14.5', '¥6.5']);
    expect((await invite.rewards())[1]).toEqual({
      label: written('Every renewal of a friend'),
      reward: '10%',
      look: 'percent',
      detail: written('Of each payment, the first one and every renewal after it'),
    });
    await journey.check('invite-recurring-policy');
  });
});
