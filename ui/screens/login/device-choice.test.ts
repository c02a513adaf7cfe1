import type { DeviceChallenge } from '../../core/http/device-challenge';
import { listedDevices, preselectedDevice } from './device-choice';

function challenge(members: Partial<DeviceChallenge>): DeviceChallenge {
  return { code: 'DEVICE_LIMIT_REACHED', challenge: 'dc_1', deviceLimit: 2, devices: [], ...members };
}

const mac = { id: 's-mac', name: 'Office Mac', platform: 'macos' };
const pc = { id: 's-pc', name: '', platform: 'windows' };

describe('the device chosen when the device-limit dialog opens', () => {
  it.each<[string, Partial<DeviceChallenge>, string | null]>([
    ['the one the service proposes', { devices: [mac, pc], willKick: { id: 's-pc' } }, 's-pc'],
    ['the first when none is proposed', { devices: [mac, pc] }, 's-mac'],
    ['the first when the proposal is empty', { devices: [mac, pc], willKick: null }, 's-mac'],
    ['none without devices', { devices: [] }, null],
    ['none when the list is missing', { devices: undefined as unknown as [] }, null],
  ])('is %s', (_case, members, chosen) => {
    expect(preselectedDevice(challenge(members))).toBe(chosen);
  });

  it('lists the devices in the service’s order, leaving out entries without an id', () => {
    const listed = listedDevices(challenge({ devices: [pc, { name: 'ghost' } as never, mac] }));
    expect(listed).toEqual([pc, mac]);
  });
});
