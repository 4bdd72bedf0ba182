/*
 * Tests the two field checks of the session forms and the hook that runs their server calls. The
 * hook returns a pair, the busy flag and a function that runs a call. Calls are held open by a
 * promise the test resolves itself, so the state in between can be looked at.
 */
import { act, renderHook } from '@testing-library/react';
import { NETWORK_ERROR } from '../providers/providers';
import { emailOk, passwordOk, useBusyCall } from './forms';

describe('the session form checks', () => {
  // The cases ask for no more than an @ somewhere in the text.
  it.each([
    ['', false],
    ['student.example.com', false],
    ['a@b.dz', true],
    // the server decides about the rest
    ['student@', true],
    ['@', true],
    ['  a@b  ', true],
  ])('e-mail %j passes: %s', (text, ok) => {
    expect(emailOk(text)).toBe(ok);
  });

  // The minimum is six characters, and spaces count. Three locks have a length of 6 in UTF-16
  // units, so a check on length alone would wrongly accept them.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    // characters as typed, not UTF-16 units: three emoji are three characters
    ['🔒🔒🔒', false],
    ['🔒🔒🔒🔒🔒🔒', true],
  ])('password %j passes: %s', (text, ok) => {
    expect(passwordOk(text)).toBe(ok);
  });
});

describe('one server call at a time behind the busy flag', () => {
  // A promise's executor runs at once, so resolve is set before it is returned.
  function deferred() {
    let resolve!: (message: string | null) => void;
    const promise = new Promise<string | null>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('is busy while the call runs and hands back its message', async () => {
    const { result } = renderHook(() => useBusyCall());
    const answer = deferred();
    let outcome!: Promise<{ message: string | null } | undefined>;
    act(() => {
      outcome = result.current[1](() => answer.promise);
    });
    expect(result.current[0]).toBe(true);
    await act(async () => answer.resolve('Incorrect email or password'));
    await expect(outcome).resolves.toEqual({ message: 'Incorrect email or password' });
    expect(result.current[0]).toBe(false);
  });

  it('refuses a second call while the first runs', async () => {
    const { result } = renderHook(() => useBusyCall());
    const answer = deferred();
    const second = vi.fn(async () => null);
    let first!: Promise<unknown>;
    let again!: Promise<unknown>;
    // Both calls fall in one act, before React renders the busy flag, so the refusal can't rely on
    // the rendered value.
    act(() => {
      first = result.current[1](() => answer.promise);
      again = result.current[1](second);
    });
    // Undefined means refused; a call that ran without trouble gives a message of null.
    await expect(again).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    await act(async () => answer.resolve(null));
    await expect(first).resolves.toEqual({ message: null });
  });

  it('leaves the busy state with the network message when the call throws', async () => {
    const { result } = renderHook(() => useBusyCall());
    let outcome!: Promise<unknown>;
    await act(async () => {
      outcome = result.current[1](() => Promise.reject(new Error('storage refused')));
      await outcome;
    });
    // The thrown error's own text is not passed on.
    await expect(outcome).resolves.toEqual({ message: NETWORK_ERROR });
    expect(result.current[0]).toBe(false);
  });

  it('reports nothing once the screen has gone', async () => {
    const { result, unmount } = renderHook(() => useBusyCall());
    const answer = deferred();
    let outcome!: Promise<unknown>;
    act(() => {
      outcome = result.current[1](() => answer.promise);
    });
    // Unmounting comes before the answer, so the result must be undefined, not the late message.
    unmount();
    answer.resolve('too late');
    await expect(outcome).resolves.toBeUndefined();
  });
});
