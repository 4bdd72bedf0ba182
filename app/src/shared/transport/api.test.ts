/*
 * Checks the sentence msg gives for a failed request. A detail sent by the server is shown, an
 * answer without a usable one becomes a sentence naming its HTTP status, and a failure without a
 * response becomes NETWORK_ERROR. The errors are built by hand, so nothing is sent.
 */
import { AxiosError } from 'axios';
import { chooseLanguage } from '../i18n/i18n';
import { NETWORK_ERROR, msg } from './failure';

/**
 * The fifth argument of AxiosError is the response, which makes the error count as answered. Rows
 * that pass no status get 400, hence "HTTP 400" for the null detail.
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
      'a list of problems as one sentence naming the field',
      failureWith({ detail: [{ loc: ['body', 'email'], msg: 'not an email', type: 'value_error' }] }, 422),
      'Email: Not an email.',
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

  it('writes its own sentences in the chosen language, the server\'s as they came', async () => {
    await chooseLanguage('fr');
    try {
      expect(msg(new AxiosError('Network Error', 'ERR_NETWORK'))).toBe('Erreur réseau, veuillez réessayer.');
      expect(msg(failureWith({ message: 'x' }, 413))).toBe('Le serveur a refusé la requête (HTTP 413).');
      expect(msg(failureWith('Bad Gateway', 502))).toBe('Le serveur a rencontré un problème (HTTP 502). Veuillez réessayer plus tard.');
      expect(msg(failureWith({ detail: 'QCM introuvable' }, 404))).toBe('QCM introuvable');
    } finally {
      // The chosen language outlives the test, so it is put back even when an expectation above
      // throws; otherwise tests running later would compare English sentences with French ones.
      await chooseLanguage('en');
    }
  });
});
