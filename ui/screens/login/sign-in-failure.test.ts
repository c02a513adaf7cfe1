import { ApiError, RequestFailure } from '../../core/http/api-failure';
import { attemptsLeftWarning, signInFailureText } from './sign-in-failure';

describe('a failed sign-in', () => {
  it.each<[string, unknown, number | null]>([
    ['3 left', new RequestFailure('Incorrect email or password', { status: 401, failRemaining: 3 }), null],
    ['2 left', new RequestFailure('Incorrect email or password', { status: 401, failRemaining: 2 }), 2],
    ['0 left', new RequestFailure('Incorrect email or password', { status: 401, failRemaining: 0 }), 0],
    ['no count', new RequestFailure('Incorrect email or password', { status: 401 }), null],
    ['another kind of failure', new ApiError(7, 'nope'), null],
  ])('warns of the attempts left with %s', (_case, failure, warning) => {
    expect(attemptsLeftWarning(failure)).toBe(warning);
  });

  it.each<[string, unknown, string]>([
    ['the service’s message', new RequestFailure('Incorrect email or password'), 'Incorrect email or password'],
    ['a disabled account in any words', new RequestFailure('This account has been disabled'), 'text of auth.accountDisabled'],
    ['a ban in Chinese', new ApiError(403, '账号已被封禁'), 'text of auth.accountDisabled'],
    ['something that is no failure', 'boom', 'text of error.requestFailed'],
  ])('shows %s', (_case, failure, line) => {
    expect(signInFailureText(failure, (key) => `text of ${key}`)).toBe(line);
  });
});
