import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '../../../contract/records';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { InvitePage } from './invite-page';

const ok = (data: unknown) => relayAnswer(200, { code: 0, data });

const POLICY = {
  hasPolicy: true,
  items: [
    { trigger: 'FIRST_ORDER', label: 'First purchase', type: 'FIXED', rewardText: '¥5', detailText: 'After 7 days' },
    { trigger: 'RECURRING', label: 'Every renewal', type: 'RECURRING', rewardText: '10%' },
  ],
};

describe('InvitePage', () => {
  let h: UiHarness;
  let clipboard: string[];
  let clipboardRefuses: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    h = startUiHarness();
    h.bridge.appInfo = { ...h.bridge.appInfo, officialSite: 'https://vantelo.example/' };
    h.api
      .on('GET', '/customer/commission_statistics', ok({ invitedCustomersCount: 3, pendingAmount: 12.5, creditedAmount: 8 }))
      .on('GET', '/customer/commission_policy', ok(POLICY))
      .on(
        'GET',
        '/customer/invitation',
        ok([
          { id: 1, code: 'AAAA1111' },
          { id: 2, code: 'BBBB2222' },
        ]),
      );
    clipboard = [];
    clipboardRefuses = false;
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (text: string) =>
          clipboardRefuses ? Promise.reject(new Error('not allowed')) : Promise.resolve(void clipboard.push(text)),
      },
    });
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  async function open() {
    const fixture = TestBed.createComponent(InvitePage);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async (ms = 0) => {
      for (let i = 0; i < 6; i++) {
        await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
        fixture.detectChanges();
      }
    };
    const text = (selector: string) => [...el.querySelectorAll(selector)].map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
    const click = async (selector: string, index = 0) => {
      el.querySelectorAll<HTMLButtonElement>(selector)[index]!.click();
      await settle();
    };
    return { fixture, el, settle, text, click };
  }

  it('shows placeholders until the policy arrives, then each reward in its look, and the figures in ¥', async () => {
    let answer: (value: ApiResponse) => void = () => undefined;
    h.api.on('GET', '/customer/commission_policy', () => new Promise<ApiResponse>((resolve) => (answer = resolve)));
    const { el, settle, text } = await open();
    await settle();
    expect(el.querySelectorAll('.reward-item.placeholder')).toHaveLength(3);
    expect(el.querySelector('.reward-items')?.getAttribute('aria-hidden')).toBe('true');
    expect(text('.stat-value')).toEqual(['3', '¥12.5', '¥8']);

    answer(ok(POLICY));
    await settle();
    const items = [...el.querySelectorAll('.reward-item')];
    expect(items.map((item) => [...item.children].map((c) => `${c.className}:${c.textContent}`))).toEqual([
      ['reward-label:First purchase', 'reward fixed:¥5', 'reward-detail:After 7 days'],
      ['reward-label:Every renewal', 'reward percent:10%'],
    ]);
  });

  it.each<[string, ApiResponse]>([
    ['there is no policy', ok({ hasPolicy: false, items: [] })],
    ['the policy fails to load', relayAnswer(500, { message: 'down' })],
  ])('hides the rewards card after the placeholders when %s', async (_case, policy) => {
    h.api.on('GET', '/customer/commission_policy', policy);
    const { el, settle } = await open();
    await settle();
    expect(el.querySelector('.rewards')).toBeNull();
    expect(el.querySelector('.codes')).not.toBeNull();
  });

  it('reads "—" in all three figures while the statistics fail, and the figures again once they load', async () => {
    h.api.on('GET', '/customer/commission_statistics', relayAnswer(502, {}));
    const { settle, text } = await open();
    await settle();
    expect(text('.stat-value')).toEqual(['—', '—', '—']);
    h.api.on('GET', '/customer/commission_statistics', ok({ invitedCustomersCount: 1 }));
    await TestBed.inject(PageRefreshService).run();
    await settle();
    expect(text('.stat-value')).toEqual(['1', '¥0', '¥0']);
  });

  it('puts a generated code at the top; a refused generation says why and keeps the codes', async () => {
    h.api.on('POST', '/customer/invitation', ok({ id: 3, code: 'CCCC3333' }));
    const { el, settle, text, click } = await open();
    await settle();
    await click('.generate');
    expect(text('.code')).toEqual(['CCCC3333', 'AAAA1111', 'BBBB2222']);
    expect(h.api.sent('/customer/invitation').at(-1)?.body).toEqual({});

    h.api.on(
      'POST',
      '/customer/invitation',
      relayAnswer(409, { code: 'INVITATION_LIMIT', message: 'You can have at most 3 invite codes' }),
    );
    await click('.generate');
    expect(text('.error')).toEqual(['You can have at most 3 invite codes']);
    expect(text('.code')).toHaveLength(3);
    expect(el.querySelector<HTMLButtonElement>('.generate')?.disabled).toBe(false);
  });

  it('copies codes: B copied soon after A reads "Copied" until 1.5 s after A; a refused copy shows nothing', async () => {
    const { settle, text, click } = await open();
    await settle();
    await click('.copy', 0);
    await settle(1000);
    await click('.copy', 1);
    expect(clipboard).toEqual(['AAAA1111', 'BBBB2222']);
    expect(text('.copy')).toEqual(['Copy', 'Copied']);
    await settle(499);
    expect(text('.copy')).toEqual(['Copy', 'Copied']);
    await settle(1);
    expect(text('.copy')).toEqual(['Copy', 'Copy']);

    clipboardRefuses = true;
    await click('.copy', 0);
    expect(text('.copy')).toEqual(['Copy', 'Copy']);
  });

  it('shares a code as its two links; copying one then the other marks only the last, for 1.5 s after its own copy', async () => {
    const { el, settle, text, click } = await open();
    await settle();
    await click('.share', 1);
    expect(text('.share-link')).toEqual(['https://vantelo.example/i/BBBB2222', 'https://vantelo.example/register?code=BBBB2222']);
    expect(document.activeElement).toBe(el.querySelector('.copy-link'));
    await click('.copy-link', 0);
    await settle(1000);
    await click('.copy-link', 1);
    expect(clipboard).toEqual(['https://vantelo.example/i/BBBB2222', 'https://vantelo.example/register?code=BBBB2222']);
    expect(text('.copy-link')).toEqual(['Copy invite link', 'Copied']);
    await settle(1000);
    expect(text('.copy-link')).toEqual(['Copy invite link', 'Copied']);
    await settle(500);
    expect(text('.copy-link')).toEqual(['Copy invite link', 'Copy invite link']);

    el.querySelector<HTMLButtonElement>('app-modal .close')!.click();
    await settle();
    expect(el.querySelector('app-modal')).toBeNull();
    expect(text('.code')).toEqual(['AAAA1111', 'BBBB2222']);
    expect(document.activeElement).toBe(el.querySelectorAll('.share')[1]);
  });

  it.each<[string, ApiResponse, string]>([
    ['the policy’s percentage', ok(POLICY), '10%'],
    ['the text’s own figure for a policy without a percentage', ok({ hasPolicy: true, items: [POLICY.items[0]] }), '20%'],
    ['no figure when the policy could not be loaded', relayAnswer(500, {}), '—'],
  ])('draws the third step with its one bold mark as emphasis, holding %s', async (_case, policy, figure) => {
    h.api.on('GET', '/customer/commission_policy', policy);
    const { el, settle } = await open();
    await settle();
    const step = el.querySelectorAll('.step')[2]!;
    expect(step.textContent?.replace(/\s+/g, ' ').trim()).toBe(`You earn ${figure} commission`);
    expect([...step.querySelectorAll('span *')].map((n) => `${n.tagName}:${n.textContent}`)).toEqual([`B:${figure}`]);
  });

  it('counts the codes beside the title in the top-navigation layout only', async () => {
    const sidebar = await open();
    await sidebar.settle();
    expect(sidebar.el.querySelector('.count')).toBeNull();
    TestBed.resetTestingModule();
    h.bridge.uninstall();
    h = startUiHarness({ environment: { layout: 'topnav-map' } });
    h.api.on('GET', '/customer/invitation', ok([{ id: 1, code: 'AAAA1111' }]));
    const topnav = await open();
    await topnav.settle();
    expect(topnav.el.classList.contains('layout-topnav')).toBe(true);
    expect(topnav.text('.count')).toEqual(['1']);
  });
});
