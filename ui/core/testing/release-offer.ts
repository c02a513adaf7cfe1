import type { Release } from '../update/update-service';
import { relayAnswer } from './fake-desktop-bridge';
import type { UiHarness } from './ui-harness';

/** A release as the update check names it: an installer of 12.9 MB unless `extra` says otherwise. */
export function release(version: string, extra: Partial<Release> = {}): Release {
  return {
    version,
    downloadUrls: [`https://dl.example.invalid/Vantelo-${version}.dmg?sig=abc`],
    sha256: 'ab'.repeat(32),
    fileSize: 12_900_000,
    ...extra,
  };
}

/** Has the service answer every update check with `answer`. */
export function offerRelease(h: UiHarness, answer: unknown): void {
  h.api.on('POST', '/release/check', relayAnswer(200, { code: 0, data: answer }));
}
