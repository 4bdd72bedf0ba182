/*
 * Checks which view AsyncView picks for each state of a loader's value. The values are built by
 * hand, so no loader or request runs; rendering again with another value plays the part of a
 * loader moving on.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { AxiosError } from 'axios';
import type { AsyncValue } from '../query/async_value';
import { AsyncView } from './async_view';

// Pins one Ionic look, so the markup does not depend on the platform Ionic detects.
setupIonicReact({ mode: 'md' });

// typed as the loader gives them, not narrowed to one state
const loading = { state: 'loading' } as AsyncValue<string>;
/**
 * Holds a real AxiosError, because the default view derives its reason from the error, while a
 * custom view gets the error itself.
 */
const failed = {
  state: 'error',
  error: new AxiosError('Network Error', 'ERR_NETWORK'),
  httpStatus: null,
  body: null,
  reloading: false,
} as AsyncValue<string>;
const loaded = (data: string, reloading = false): AsyncValue<string> => ({ state: 'data', data, reloading });

describe('AsyncView', () => {
  it('shows the spinner on the first load, or the view it is given', () => {
    const { rerender } = render(<AsyncView value={loading} onRetry={() => {}}>{(d) => d}</AsyncView>);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    rerender(
      <AsyncView value={loading} onRetry={() => {}} loading={<span>wait</span>}>
        {(d) => d}
      </AsyncView>,
    );
    expect(screen.getByText('wait')).toBeInTheDocument();
    // queryBy gives null where getBy would throw, which is what lets a test assert absence.
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows an error with its reason and a retry that runs the reload', () => {
    const retry = vi.fn();
    render(<AsyncView value={failed} onRetry={retry}>{(d) => d}</AsyncView>);
    expect(screen.getByText('Unable to load data')).toBeInTheDocument();
    expect(screen.getByText('The server could not be reached. Check your connection.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Retry'));
    expect(retry).toHaveBeenCalledOnce();
  });

  it("shows the screen's own error view instead, given the error", () => {
    // No onRetry here: the props take either a retry or an error view, not both. The raw message
    // "Network Error" proves that the error object was passed through.
    render(<AsyncView value={failed} error={(e) => <p>{(e as Error).message}</p>}>{(d) => d}</AsyncView>);
    expect(screen.getByText('Network Error')).toBeInTheDocument();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('shows the data, and keeps showing it while it reloads', () => {
    const { rerender } = render(<AsyncView value={loaded('first')} onRetry={() => {}}>{(d) => <p>{d}</p>}</AsyncView>);
    expect(screen.getByText('first')).toBeInTheDocument();
    // Same data with reloading set: the text has to stay and the spinner must not come back.
    rerender(<AsyncView value={loaded('first', true)} onRetry={() => {}}>{(d) => <p>{d}</p>}</AsyncView>);
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
