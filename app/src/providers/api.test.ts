/*
 * Checks which text msg shows for a failed call: the body's "detail" in text form, or
 * NETWORK_ERROR when there is no usable one.
 */
import { AxiosError } from 'axios';
import { NETWORK_ERROR, msg } from './api';

/**
 * Fills in a response, which the 'ERR_NETWORK' row lacks. msg reads response.data and ignores the
 * status, so the statuses in the rows are realistic detail and do not affect the result.
 */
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
    ['a null detail', failureWith({ detail: null }), NETWORK_ERROR],
    ['no detail', failureWith({ message: 'x' }), NETWORK_ERROR],
    ['a body that is not an object', failureWith('Bad Gateway', 502), NETWORK_ERROR],
    ['no response', new AxiosError('Network Error', 'ERR_NETWORK'), NETWORK_ERROR],
    ['not a failure of the HTTP client', new TypeError('x'), NETWORK_ERROR],
  ])('%s', (_name, error, expected) => {
    expect(msg(error)).toBe(expected);
  });
});
