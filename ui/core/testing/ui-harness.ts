import { Component, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Routes, provideRouter } from '@angular/router';
import type { ApiRequest, ApiResponse } from '../../../contract/records';
import { BUILD_ENVIRONMENT, type BuildEnvironment } from '../build-environment';
import { ApiClient } from '../http/api-client';
import { httpPipelineProviders } from '../http/http-pipeline-providers';
import { TokenStore } from '../http/token-store';
import { LanguageService } from '../i18n/language-service';
import { SessionService } from '../session/session-service';
import { FakeDesktopBridge, relayAnswer } from './fake-desktop-bridge';
import { TEST_ENVIRONMENT } from './test-build-environment';
import { provideTestTranslations } from './test-translations';

@Component({ selector: 'app-blank', template: '' })
class Blank {}

type Answer = ApiResponse | ((request: ApiRequest) => ApiResponse | Promise<ApiResponse>);

/** The account API as the fake relay answers it: one scripted answer per "METHOD /path". */
export class ScriptedApi {
  private readonly answers = new Map<string, Answer>();

  constructor(private readonly bridge: FakeDesktopBridge) {
    bridge.apiHandler = (request) => {
      const answer = this.answers.get(`${request.method} ${new URL(request.url).pathname}`);
      if (!answer) return relayAnswer(404, { message: 'no such endpoint' });
      return typeof answer === 'function' ? answer(request) : answer;
    };
  }

  on(method: string, path: string, answer: Answer): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  /** The requests sent to `path` (any method), in order. */
  sent(path: string): ApiRequest[] {
    return this.bridge.apiRequests.filter((r) => new URL(r.url).pathname === path);
  }
}

export interface UiHarness {
  bridge: FakeDesktopBridge;
  api: ScriptedApi;
  client: ApiClient;
  session: SessionService;
  tokens: TokenStore;
  router: Router;
  language: LanguageService;
  /** The promises of every forced sign-out started so far. */
  forcedSignOuts: { notice: string | null; disconnect: boolean; done: Promise<void> }[];
}

/**
 * The UI's services over a fake bridge: the real HTTP pipeline, session and translations, a
 * router whose every address shows an empty page unless `routes` are given. English is the language in force.
 */
export function startUiHarness(
  options: { environment?: Partial<BuildEnvironment>; providers?: (Provider | EnvironmentProviders)[]; routes?: Routes } = {},
): UiHarness {
  localStorage.clear();
  const bridge = new FakeDesktopBridge().install();
  TestBed.configureTestingModule({
    providers: [
      { provide: BUILD_ENVIRONMENT, useValue: { ...TEST_ENVIRONMENT, ...options.environment } },
      ...httpPipelineProviders(SessionService),
      provideTestTranslations(),
      provideRouter(options.routes ?? [{ path: '**', component: Blank }]),
      ...(options.providers ?? []),
    ],
  });
  const language = TestBed.inject(LanguageService);
  language.init();
  language.use('en');
  const session = TestBed.inject(SessionService);
  const forcedSignOuts: UiHarness['forcedSignOuts'] = [];
  const original = session.forceLogout.bind(session);
  session.forceLogout = (notice: string | null, disconnect = true) => {
    const done = original(notice, disconnect);
    forcedSignOuts.push({ notice, disconnect, done });
    return done;
  };
  return {
    bridge,
    api: new ScriptedApi(bridge),
    client: TestBed.inject(ApiClient),
    session,
    tokens: TestBed.inject(TokenStore),
    router: TestBed.inject(Router),
    language,
    forcedSignOuts,
  };
}
