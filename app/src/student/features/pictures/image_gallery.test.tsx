/*
 * Checks the paging rules shared by the inline and the full-screen gallery, first as plain
 * functions and then in rendered galleries. The cached picture view is replaced by a bare image,
 * so a built page shows by its alt text at once, with no cache or network involved. Keys and
 * clicks drive the pager, and the result is read from the counter and from the pages given to
 * `onPageChanged` or `onClose`. The order and number of those calls matter: an animated jump
 * reports each page it passes, while the full-screen gallery hands back its page once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FullscreenGallery, ImageGallery, clampPage, galleryKeyAction, pagesPassed } from './image_gallery';

// the pictures themselves are the cached view's business
vi.mock('./cached_image', () => ({
  CachedImage: ({ alt }: { alt: string }) => <img alt={alt} />,
  // The gallery module imports this and `pageNotOnDevice` as well, so the mock has to supply them
  // even though they draw nothing.
  BrokenImageIcon: () => null,
  pageNotOnDevice: () => null,
}));

const three = ['/media/summaries/2/p1.svg', '/media/summaries/2/p2.svg', '/media/summaries/2/p3.svg'];

describe('clampPage', () => {
  it.each<[number, number, number]>([
    [0, 5, 0],
    [3, 5, 3],
    [7, 5, 4], // a saved page beyond the last picture opens the last one
    [-1, 5, 0],
    [2, 1, 0],
  ])('page %i of %i pictures → %i', (page, count, expected) => {
    // Page 7 of 5 gives min(7, 4) = 4; page -1 stays -1 after the min and is raised to 0 by the
    // max.
    expect(clampPage(page, count)).toBe(expected);
  });
});

describe('pagesPassed', () => {
  it.each<[number, number, number[]]>([
    [5, 0, [4, 3, 2, 1, 0]],
    [0, 1, [1]],
    [1, 4, [2, 3, 4]],
    [2, 1, [1]],
  ])('from %i to %i → %j', (from, to, passed) => {
    // The starting page is left out and the landing page comes last: from 5 to 0 the step is -1,
    // so the list runs from 4 down to 0.
    expect(pagesPassed(from, to)).toEqual(passed);
  });
});

describe('galleryKeyAction', () => {
  it.each<[string, boolean, ReturnType<typeof galleryKeyAction>]>([
    ['ArrowRight', false, 'forward'],
    ['ArrowLeft', false, 'back'],
    ['Escape', false, null],
    ['ArrowUp', false, null],
    ['l', false, null],
    ['ArrowRight', true, 'forward'],
    ['ArrowLeft', true, 'back'],
    ['Escape', true, 'close'],
    ['Enter', true, null],
  ])('%s (full screen: %s) → %s', (key, fullscreen, action) => {
    // Null means the key is not the gallery's: the handler then returns without stopping the
    // event, as for Escape in the inline gallery.
    expect(galleryKeyAction(key, fullscreen)).toBe(action);
  });
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The pattern covers the whole text, such as "1 / 3", and the query throws if there is no counter
 * or more than one.
 */
const counter = () => screen.getByText(/^\d+ \/ \d+$/).textContent;

describe('ImageGallery', () => {
  it('pages with the keys held down from the first page to the last and stops there, reporting every page', () => {
    const changed = vi.fn();
    const { container } = render(<ImageGallery summary={{ imageUrls: three }} initialPage={0} onPageChanged={changed} />);
    const gallery = container.querySelector('.gallery')!;
    // The gallery takes the focus when it mounts, so the arrows work without a tap first.
    expect(document.activeElement).toBe(gallery);

    expect(counter()).toBe('1 / 3');
    for (const name of ['Start', 'Previous']) expect(button(name)).toBeDisabled();
    // Page -1 is clamped to 0, the page already shown, so the pager is not moved and nothing is
    // reported.
    fireEvent.keyDown(gallery, { key: 'ArrowLeft' });
    expect(changed).not.toHaveBeenCalled();

    fireEvent.keyDown(gallery, { key: 'ArrowRight' });
    // With the press before it this asks for five steps, but only two exist; the rest clamp to
    // page 2 and report nothing.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(gallery, { key: 'ArrowRight', repeat: true });
    // Letting a key go must not page: only keydown is handled, otherwise this would step back to
    // page 2 of 3.
    fireEvent.keyUp(gallery, { key: 'ArrowLeft' });
    expect(counter()).toBe('3 / 3');
    expect(changed.mock.calls).toEqual([[1], [2]]);
    for (const name of ['Next', 'End']) expect(button(name)).toBeDisabled();
    expect(button('Start')).toBeEnabled();
  });

  it('builds a picture only once its page has been shown', () => {
    render(<ImageGallery summary={{ imageUrls: three }} initialPage={1} onPageChanged={() => undefined} />);
    const built = () => screen.queryAllByRole('img').map((img) => img.getAttribute('alt'));
    // All three slides exist from the start, but only the initial page has a picture in its slide.
    expect(built()).toEqual(['Page 2']);
    fireEvent.click(button('Next'));
    // Page 2 stays built after it is left, and page 1, never shown, is still empty.
    expect(built()).toEqual(['Page 2', 'Page 3']);
  });

  it('goes to the first and last pages by the row buttons', () => {
    const changed = vi.fn();
    render(<ImageGallery summary={{ imageUrls: three }} initialPage={1} onPageChanged={changed} />);
    expect(counter()).toBe('2 / 3');
    fireEvent.click(button('End'));
    expect(counter()).toBe('3 / 3');
    fireEvent.click(button('Start'));
    expect(counter()).toBe('1 / 3');
    fireEvent.click(button('Next'));
    // the jump from the last page to the first passes the middle one
    expect(changed.mock.calls).toEqual([[2], [1], [0], [1]]);
  });

  it('with one picture has no paging controls and ignores the arrows, but keeps the full-screen button', () => {
    const changed = vi.fn();
    const { container } = render(<ImageGallery summary={{ imageUrls: three.slice(0, 1) }} initialPage={0} onPageChanged={changed} />);
    fireEvent.keyDown(container.querySelector('.gallery')!, { key: 'ArrowRight' });
    expect(changed).not.toHaveBeenCalled();
    expect(screen.queryByText(/\//)).toBeNull();
    // A name given as a string must match in full, so "Previous" would not catch "Previous page"
    // and both are listed.
    for (const name of ['Start', 'Previous', 'Next', 'End', 'Previous page', 'Next page']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(button('Full screen')).toBeEnabled();
  });
});

describe('FullscreenGallery', () => {
  // Starts on the middle page by default, so a test can go either way. The mocked `onClose`
  // removes nothing, and the gallery stays rendered after closing.
  function open(initialPage = 1, imageUrls = three) {
    const onClose = vi.fn();
    const view = render(<FullscreenGallery imageUrls={imageUrls} initialPage={initialPage} onClose={onClose} />);
    return { onClose, root: view.container.querySelector('.fullscreen-gallery')!, ...view };
  }

  it('hands back the page it shows on Escape, once', () => {
    const { onClose, root } = open(0);
    fireEvent.keyDown(root, { key: 'ArrowRight' });
    fireEvent.keyDown(root, { key: 'ArrowRight', repeat: true });
    expect(counter()).toBe('3 / 3');
    fireEvent.keyDown(root, { key: 'Escape' });
    // The gallery is still on screen, so this asks to close a second time; the `closed` flag lets
    // only the first request through.
    fireEvent.click(button('Close'));
    expect(onClose.mock.calls).toEqual([[2]]);
  });

  it('hands back its page from the close button', () => {
    const { onClose } = open(1);
    fireEvent.click(button('Previous page'));
    fireEvent.click(button('Close'));
    // Page 0 is the one shown at closing, not page 1 where it was opened.
    expect(onClose.mock.calls).toEqual([[0]]);
  });

  it('hands back nothing on the system back, and leaves the history as it found it when closed otherwise', () => {
    const before = history.length;
    const { onClose, unmount } = open(2);
    expect(history.length).toBe(before + 1);
    // The event stands for the system back, which has already used up the history entry added on
    // opening.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onClose.mock.calls).toEqual([[undefined]]);
    const back = vi.spyOn(history, 'back');
    unmount();
    // Another step back here would leave the page underneath the gallery.
    expect(back).not.toHaveBeenCalled();

    const second = open(0);
    fireEvent.keyDown(second.root, { key: 'Escape' });
    second.unmount();
    // Escape leaves the added entry in the history, so unmounting has to remove it with exactly
    // one step back.
    expect(back).toHaveBeenCalledTimes(1);
    expect(second.onClose.mock.calls).toEqual([[0]]);
  });

  it('with one picture shows no counter, only the close button', () => {
    open(0, three.slice(0, 1));
    expect(screen.queryByText(/\//)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    expect(button('Close')).toBeEnabled();
  });
});

describe('ImageGallery on a screen', () => {
  const six = [1, 2, 3, 4, 5, 6].map((i) => `/media/summaries/2/p${i}.svg`);

  it('"Start" from the last page reports every page passed, the first last', () => {
    const changed = vi.fn();
    render(<ImageGallery summary={{ imageUrls: six }} initialPage={5} onPageChanged={changed} />);
    fireEvent.click(button('Start'));
    expect(counter()).toBe('1 / 6');
    // The pager is sent straight from 5 to 0; `pagesPassed` fills in the pages between, so none
    // goes unreported.
    expect(changed.mock.calls.flat()).toEqual([4, 3, 2, 1, 0]);
  });

  it('pages with the arrows after a tap elsewhere, but not while a text field has the focus or its page is hidden', () => {
    const changed = vi.fn();
    const { container } = render(
      <div className="ion-page">
        <button type="button">Elsewhere</button>
        <input aria-label="Search" />
        <ImageGallery summary={{ imageUrls: three }} initialPage={0} onPageChanged={changed} />
      </div>,
    );
    const elsewhere = screen.getByText('Elsewhere');
    elsewhere.focus();
    // The key is sent to a button outside the gallery and reaches it through the listener on the
    // document.
    fireEvent.keyDown(elsewhere, { key: 'ArrowRight' });
    expect(counter()).toBe('2 / 3');
    const field = screen.getByLabelText('Search');
    field.focus();
    fireEvent.keyDown(field, { key: 'ArrowRight' });
    expect(counter()).toBe('2 / 3');
    // The gallery stays mounted in a hidden page, so its listener is still there and must check
    // for this class.
    container.firstElementChild!.classList.add('ion-page-hidden');
    // Sent to the body and not to the text field, so only the hidden page can be what stops it.
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    expect(counter()).toBe('2 / 3');
    expect(changed.mock.calls).toEqual([[1]]);
  });

  it.each([
    ['inline', '.gallery-area', () => <ImageGallery summary={{ imageUrls: three }} initialPage={1} onPageChanged={() => undefined} />],
    ['full screen', '.fullscreen-pages', () => <FullscreenGallery imageUrls={three} initialPage={1} onClose={() => undefined} />],
  ])('%s: draws no button over the pictures, whose labels run to their edges', (_name, selector, view) => {
    const { container } = render(view());
    const pictures = container.querySelector(selector)!;
    // Shows that the selector found the element holding the pager; otherwise a count of no buttons
    // would prove little.
    expect(pictures.querySelector('.swiper')).not.toBeNull();
    expect(pictures.querySelectorAll('button')).toHaveLength(0);
    // yet the paging and full-screen buttons are there, beside them
    expect(screen.getAllByRole('button').length).toBeGreaterThanOrEqual(2);
  });
});
