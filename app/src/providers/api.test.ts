import { AxiosError } from 'axios';
import { NETWORK_ERROR, msg } from './api';

function failureWith(body: unknown, status = 400): AxiosError {
  return new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, {
    data: body,
    status,
    statusText: '',
    headers: {},
    config: {} as never,
  });
}

describe('msg', () => {
  it.each<[string, unknown, string]>([
    ['a text detail', failureWith({ detail: 'Incorrect email or password' }, 401), 'Incorrect email or password'],
    [
      'a list detail in its plain text form',
      failureWith({ detail: [{ loc: ['body', 'email'], msg: 'not an email', type: 'value_error' }] }, 422),
      '[{loc: [body, email], msg: not an email, type: value_error}]',
    ],
    ['a number detail', failureWith({ detail: 42 }), '42'],
    // an answer without a detail came from the server: never "Network error"
    ['a null detail', failureWith({ detail: null }), 'The server refused the request (HTTP 400).'],
    ['no detail', failureWith({ message: 'x' }, 413), 'The server refused the request (HTTP 413).'],
    ['a 500 without a JSON body', failureWith('Internal Server Error', 500), 'The server ran into a problem (HTTP 500). Please try again later.'],
    ['a body that is not an object', failureWith('Bad Gateway', 502), 'The server ran into a problem (HTTP 502). Please try again later.'],
    ['no response', new AxiosError('Network Error', 'ERR_NETWORK'), NETWORK_ERROR],
    ['not a failure of the HTTP client', new TypeError('x'), NETWORK_ERROR],
  ])('%s', (_name, error, expected) => {
    expect(msg(error)).toBe(expected);
  });
});
