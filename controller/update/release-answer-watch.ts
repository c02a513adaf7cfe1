import type { ApiRequest, ApiResponse } from '../../contract/records';
import type { OperationDefinition } from '../ipc/operation-table';
import { isTextList } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import { originOf } from '../os/origin-of';

/** The service's release check, below the API prefix. */
export const RELEASE_CHECK_PATH = '/release/check';

/** The download addresses a release answer names, from its envelope's `data` or the bare body. */
function downloadUrlsOf(body: unknown): string[] {
  if (!isRecord(body)) return [];
  const data = typeof body['code'] === 'number' ? body['data'] : body;
  if (!isRecord(data) || !isRecord(data['latest'])) return [];
  const urls = data['latest']['downloadUrls'];
  return isTextList(urls) ? urls : [];
}

export interface ReleaseAnswerWatchDeps {
  /** The API origins; only an answer from one of them speaks for the service. */
  apiOrigins(): string[];
  noteReleaseAnswer(downloadUrls: readonly string[]): void;
}

/**
 * The `apiRequest` operation, watching what passes: when a release check to an API origin is
 * answered, the download addresses it names become trusted download sources. The page cannot
 * forge such an answer: it comes from the service over the relay, never from the page.
 */
export function watchReleaseAnswers(
  relay: OperationDefinition<'apiRequest'>,
  deps: ReleaseAnswerWatchDeps,
): OperationDefinition<'apiRequest'> {
  const isReleaseCheck = (request: ApiRequest) => {
    if (request.method.toUpperCase() !== 'POST') return false;
    const origin = originOf(request.url);
    if (!origin || !deps.apiOrigins().map(originOf).includes(origin)) return false;
    return new URL(request.url).pathname.endsWith(RELEASE_CHECK_PATH);
  };
  return {
    check: (args) => relay.check(args),
    failure: (problem) => relay.failure(problem),
    async run(call, request): Promise<ApiResponse> {
      const answer = await relay.run(call, request);
      if (answer.ok && isReleaseCheck(request)) deps.noteReleaseAnswer(downloadUrlsOf(answer.body));
      return answer;
    },
  };
}
