/*
 * Checks that usePush lets one tap through while a page slides in, by clicking buttons and reading
 * the location. The lock is shared by the whole navigation module, so the order of steps matters:
 * the first push takes it, and the dispatched event must free it before the last tap.
 */
import { fireEvent, screen } from '@testing-library/react';
import { useIonRouter } from '@ionic/react';
import { openIn, where } from '../../test/render_kit';
import { usePush } from './navigation';

function Tiles() {
  const push = usePush();
  const router = useIonRouter();
  return (
    <>
      <button type="button" onClick={() => push('/module/3')}>Anatomie</button>
      <button type="button" onClick={() => push('/module/4')}>Physiologie</button>
      <button type="button" onClick={() => router.goBack()}>Back</button>
    </>
  );
}

describe('usePush', () => {
  it('pushes once for taps that come while the new page slides in, and again once it has entered', () => {
    openIn(<Tiles />, '/semester/2');
    fireEvent.click(screen.getByText('Anatomie'));
    fireEvent.click(screen.getByText('Anatomie'));
    fireEvent.click(screen.getByText('Physiologie'));
    expect(where()).toBe('/module/3');
    // one back returns to where the taps were made
    fireEvent.click(screen.getByText('Back'));
    expect(where()).toBe('/semester/2');

    // The event does not bubble, so its target has to be in the document for the capturing
    // listener there to hear it.
    const page = document.createElement('div');
    document.body.append(page);
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    fireEvent.click(screen.getByText('Physiologie'));
    expect(where()).toBe('/module/4');
    page.remove();
  });
});
