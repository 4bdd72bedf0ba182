/*
 * Checks the e-mail and password rules of the session forms, then drives the message bar through
 * the ion-toast elements it puts in the document. The bar's queue lives in module variables of
 * forms.tsx and so outlives each test's render, which is why the cases wait for a bar to show
 * before going on and the cleanup takes down what is left. The last group renders pages with and
 * without a bottom bar and reads which element the toast was anchored to.
 */
import { setupIonicReact } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { emailOk, passwordOk, useSnack, useSnackAnchor, type Snack } from './forms';

setupIonicReact({ mode: 'md' });

describe('the session form checks', () => {
  // Nothing trims the text, and an at sign anywhere is enough.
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

  // Three lock emoji have a UTF-16 length of 6, which would meet the minimum; spread into
  // characters they are 3 and fail. Spaces count like any other character.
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

describe('the message bar', () => {
  // two screens' hooks, as two screens of the stack would hold them
  const bars: Record<'a' | 'b', Snack> = {} as never;
  // Each useSnack call has its own toast hook, so a and b can only take down each other's bar
  // through the shared takeDownShown.
  function Screens() {
    bars.a = useSnack();
    bars.b = useSnack();
    return null;
  }

  const toasts = () => [...document.querySelectorAll('ion-toast')];
  /** The bars in the page, presented or on their way out. */
  const onScreen = () => toasts().filter((t) => !t.classList.contains('overlay-hidden')).map((t) => t.message);
  let presented: string[] = [];
  let mostAtOnce = 0;
  // Runs as each bar finishes sliding in, so a message that was skipped in the queue never gets
  // into the list.
  const count = (e: Event) => {
    const { message } = e.target as HTMLIonToastElement;
    // the bars are given plain text; anything else shows up as a mismatch
    presented.push(typeof message === 'string' ? message : `not text: ${typeof message}`);
    // Counts every toast in the document, one still sliding out included, so an overlap would give
    // 2.
    mostAtOnce = Math.max(mostAtOnce, toasts().length);
  };

  beforeEach(() => {
    presented = [];
    mostAtOnce = 0;
    document.addEventListener('ionToastDidPresent', count);
    render(<Screens />);
  });

  // Stops counting first, then waits for the exits before removing the elements, so that no bar is
  // left for the next case.
  afterEach(async () => {
    document.removeEventListener('ionToastDidPresent', count);
    await Promise.all(toasts().map((t) => t.dismiss()));
    toasts().forEach((t) => t.remove());
  });

  // Compares the whole list, so it also waits until the older bar has gone; an empty list means no
  // bar is up. waitFor's default of one second could be too short for one exit and one entrance.
  const up = (messages: string[]) => waitFor(() => expect(onScreen()).toEqual(messages), { timeout: 3000 });

  it.each<[string, (a: Snack, b: Snack) => Promise<void>, string[]]>([
    [
      'a message while one is up',
      async (a) => {
        a('one');
        await up(['one']);
        a('two');
      },
      ['one', 'two'],
    ],
    [
      'a message while the bar shown goes down on its own',
      async (a) => {
        a('one');
        await up(['one']);
        // as at the end of its 4 s
        void (toasts()[0]).dismiss(undefined, 'timeout');
        // The dismissal above is not awaited, so this is asked while the first bar is still on its
        // way out.
        a('two');
      },
      ['one', 'two'],
    ],
    [
      'messages asked for at once',
      async (a) => {
        // The three calls raise the ticket, say from 4 to 7, before any queued step runs. The
        // steps holding 5 and 6 then see a newer ticket and return, and only 7 is presented.
        a('zero');
        a('one');
        a('two');
      },
      ['two'],
    ],
    [
      "another screen's message while one is up",
      async (a, b) => {
        a('one');
        await up(['one']);
        b('two');
      },
      ['one', 'two'],
    ],
    [
      'a message back on the first screen after another',
      async (a, b) => {
        a('zero');
        await up(['zero']);
        b('one');
        await up(['one']);
        // By now takeDownShown is b's dismiss, so a has to take down a bar it did not present.
        a('two');
      },
      ['zero', 'one', 'two'],
    ],
  ])('%s: the newest replaces the bar shown, one bar at a time', async (_name, run, shown) => {
    await act(() => run(bars.a, bars.b));
    await up(['two']);
    expect(presented).toEqual(shown);
    expect(mostAtOnce).toBe(1);
  });

  it('is red for an error and stays 4 s unless told otherwise', async () => {
    act(() => bars.a('Incorrect email or password', true));
    await up(['Incorrect email or password']);
    expect(toasts()[0]).toMatchObject({ color: 'danger', duration: 4000, position: 'bottom' });
    // Replaces the error bar without waiting out its 4 s.
    act(() => bars.a('Reading saved', false, 1000));
    await up(['Reading saved']);
    expect(toasts()[0]).toMatchObject({ color: undefined, duration: 1000 });
  });

  it('hide takes down its own bar only', async () => {
    act(() => bars.a('one'));
    await up(['one']);
    // The bar up is a's, so takeDownShown stays set and the next message can still take it down.
    act(() => bars.b.hide());
    act(() => bars.a('two'));
    await up(['two']);
    act(() => bars.a.hide());
    await up([]);
  });
});

describe('message bars over a bottom bar', () => {
  let snack: Snack;
  function Page({ hidden = false, withBar = true }: { hidden?: boolean; withBar?: boolean }) {
    snack = useSnack();
    return <div className={hidden ? 'ion-page ion-page-hidden' : 'ion-page'}>{withBar ? <Bar /> : null}</div>;
  }
  // A component of its own, so that mounting it registers the anchor and unmounting it takes the
  // anchor out again.
  function Bar() {
    const ref = useRef<HTMLDivElement>(null);
    useSnackAnchor(ref);
    return <div ref={ref} className="bottom-bar" />;
  }

  const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast');
  afterEach(async () => {
    await toast()?.dismiss();
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it.each<[string, { hidden?: boolean; withBar?: boolean }, boolean]>([
    ['the page shown has a bottom bar: above it', {}, true],
    ['its page is hidden under another: at the bottom', { hidden: true }, false],
    ['no bottom bar: at the bottom', { withBar: false }, false],
  ])('%s', async (_name, props, anchored) => {
    const { container } = render(<Page {...props} />);
    act(() => snack('Reading saved'));
    await waitFor(() => expect(toast()?.message).toBe('Reading saved'));
    expect(toast()!.positionAnchor).toBe(anchored ? container.querySelector('.bottom-bar') : undefined);
  });

  it('a message for the screen being opened waits for its bottom bar', async () => {
    const { rerender, container } = render(<Page withBar={false} />);
    // The rerender mounts the bottom bar, whose layout effect calls the waiter. No ionViewDidEnter
    // comes from this plain div, so the message goes up when the 600 ms timer of whenEntered ends.
    act(() => snack.next('Read the summary first'));
    rerender(<Page />);
    await waitFor(() => expect(toast()?.message).toBe('Read the summary first'), { timeout: 3000 });
    expect(toast()!.positionAnchor).toBe(container.querySelector('.bottom-bar'));
  });
});
