import { HttpErrorResponse, HttpRequest } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { lastValueFrom } from 'rxjs';
import type { ApiResponse } from '../../../contract/records';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { BridgeTransport } from './bridge-transport';

const URL = 'https://api.test.invalid/customer';

describe('BridgeTransport', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness();
  });
  afterEach(() => h.bridge.uninstall());

  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['null', null],
    ['a text', 'HTTP/1.1 200 OK'],
    ['an object without ok', { status: 200, statusText: 'OK', headers: {}, body: {} }],
    ['a text status', { ok: true, status: '200', statusText: 'OK', headers: {}, body: {} }],
    ['headers that are not a record of texts', { ok: true, status: 200, statusText: 'OK', headers: { 'x-n': 5 }, body: {} }],
  ])('ends the request with a network failure when the relay answers %s', async (_case, answer) => {
    h.bridge.apiHandler = () => answer as ApiResponse;
    const outcome = await lastValueFrom(TestBed.inject(BridgeTransport).handle(new HttpRequest('GET', URL))).then(
      () => 'completed',
      (err: unknown) => err,
    );
    expect(outcome).toBeInstanceOf(HttpErrorResponse);
    expect(outcome).toMatchObject({ status: 0, statusText: 'Network error', url: URL });
  });
});
