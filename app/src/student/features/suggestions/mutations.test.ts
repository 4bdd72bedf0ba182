/*
 * Runs submitSuggestion against a fake server for each kind of answer and checks the text it
 * resolves to. Failures resolve too, to a message for the student, and null stands for success
 * alone.
 */
import type { Answer, FakeServer } from '../../../test/fake_server';
import { withFakeServer } from '../../../test/render_kit';
import { NETWORK_ERROR } from '../../../shared/transport/failure';
import { submitSuggestion } from './mutations';

const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

/** What was sent so far. */
const sent = () => server.sent.map(({ method, url, params, data }) => ({ method, url, params, data }));

describe('a suggestion', () => {
  it.each<[string, Answer, string | null]>([
    ['success', { status: 201, body: { ok: true } }, null],
    ['a refusal with a detail text', { status: 400, body: { detail: 'Text too short' } }, 'Text too short'],
    ['a validation error with a list', { status: 422, body: { detail: [{ loc: ['text'], msg: 'required' }] } }, 'Text: Required.'],
    ['a refusal without detail', { status: 500, body: { error: 'x' } }, 'The server ran into a problem (HTTP 500). Please try again later.'],
    ['a null detail', { status: 400, body: { detail: null } }, 'The server refused the request (HTTP 400).'],
    ['no network', 'offline', NETWORK_ERROR],
  ])('submitSuggestion: %s', async (_name, a, message) => {
    server.on('POST /content/suggestions', a);
    await expect(submitSuggestion('More cardiology')).resolves.toBe(message);
    // toMatchObject ignores the extra params field but compares the array's length, so this also
    // proves that one request was sent and that a failure, offline included, was not repeated. The
    // data is compared as JSON text, as it was sent.
    expect(sent()).toMatchObject([{ method: 'POST', url: '/content/suggestions', data: JSON.stringify({ text: 'More cardiology' }) }]);
  });
});
