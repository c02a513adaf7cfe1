import { expect, it } from 'vitest';
import { useServiceCli } from '../../test/support/service-cli';
import { ServiceHarness } from '../service-harness';

const cli = useServiceCli('vantelo-paid-');
const { run } = cli;

it('puts a member in each tier by the total paid, from the command line', async () => {
  expect(await run('add-account', 'ann@example.com', '--password', 'given-pass-1', '--days', '30')).toBe(0);
  const service = await ServiceHarness.start({ dataDir: cli.dataDir });
  try {
    const { accessToken } = await service.signIn('ann@example.com', 'given-pass-1');
    const tier = () => service.data('GET', '/me/tier', { token: accessToken });
    expect(await tier()).toMatchObject({ isMember: true, name: 'Silver', nextTier: { name: 'Gold', remaining: 200 } });
    expect(await run('set-paid', 'ann@example.com', '250')).toBe(0);
    expect(await tier()).toMatchObject({ name: 'Gold', nextTier: { name: 'Platinum', remaining: 350 } });
    expect(await run('set-paid', 'ann@example.com', '600')).toBe(0);
    expect(await tier()).toMatchObject({ isMember: true, name: 'Platinum', nextTier: null });
    expect(cli.log.outLines.at(-1)).toBe('ann@example.com has paid ¥600 in total');
  } finally {
    await service.stop();
  }
  for (const argv of [
    ['set-paid', 'nobody@example.com', '5'],
    ['set-paid', 'ann@example.com', '-1'],
    ['set-paid', 'ann@example.com', 'lots'],
  ])
    expect([argv, await run(...argv)]).toEqual([argv, 1]);
});
