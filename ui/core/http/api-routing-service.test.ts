import { TestBed } from '@angular/core/testing';
import { BUILD_ENVIRONMENT, type BuildEnvironment } from '../build-environment';
import { ApiRoutingService } from './api-routing-service';

function makeService(apiBaseUrl: string): ApiRoutingService {
  TestBed.configureTestingModule({
    providers: [{ provide: BUILD_ENVIRONMENT, useValue: { apiBaseUrl } as BuildEnvironment }],
  });
  return TestBed.inject(ApiRoutingService);
}

describe('ApiRoutingService', () => {
  it.each([
    ['https://api.example.com', ['api.example.com']],
    ['https://api.example.com:8443', ['api.example.com']],
    ['', []],
    ['not a url', []],
  ])('hosts of %j', (base, hosts) => {
    expect(makeService(base).hosts).toEqual(hosts);
  });

  it('switches the API through the node on the second failure only, once, until reset', () => {
    const routing = makeService('https://api.example.com');
    expect(routing.noteDirectFailure()).toBe(false);
    expect(routing.apiDirect()).toBe(true);
    expect(routing.noteDirectFailure()).toBe(true);
    expect(routing.apiDirect()).toBe(false);
    expect(routing.noteDirectFailure()).toBe(false);
    expect(routing.noteDirectFailure()).toBe(false);
    routing.reset();
    expect(routing.apiDirect()).toBe(true);
    expect(routing.noteDirectFailure()).toBe(false);
    expect(routing.noteDirectFailure()).toBe(true);
  });
});
