/*
 * Checks how the router reads a location: which path texts count as record ids, which title a page
 * shows as the location moves on, and which starts are worth coming back to. The first and last
 * are tables of inputs and results. The title test needs a mounted component and real navigations,
 * because the name is kept in component state between renders.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { parseId, returnable, useName } from './router';

describe('parseId', () => {
  it.each<[string | undefined, number | null]>([
    ['7', 7],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    // beyond what a number holds exactly, the id would silently become another one
    ['9007199254740993', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    ['1.0', null],
    [' 7', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

describe('useName', () => {
  it('follows the name while its page is shown and keeps it while another one is', async () => {
    // one mounted page while the location moves on, as a page kept below another in the stack
    function Title() {
      return <h1>{useName('/year/:id', 'Year')}</h1>;
    }
    let navigate: ReturnType<typeof useNavigate> | null = null;
    function Navigator() {
      navigate = useNavigate();
      return null;
    }
    // The route /:kind/:id matches year and semester alike, so Title stays mounted and its kept
    // name survives each move.
    render(
      <MemoryRouter initialEntries={['/year/1?name=Anatomie']} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <Navigator />
        <Routes>
          <Route path="/:kind/:id" element={<Title />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading')).toHaveTextContent('Anatomie');
    // /year/4 carries no name, which clears the kept one, so /semester/5 then shows the fallback
    // and not Cardio.
    for (const [to, title] of [
      ['/semester/2?name=S1', 'Anatomie'],
      ['/year/3?name=Cardio', 'Cardio'],
      ['/year/4', 'Year'],
      ['/semester/5?name=S2', 'Year'],
    ]) {
      await act(async () => navigate?.(to));
      expect(screen.getByRole('heading'), to).toHaveTextContent(title);
    }
  });
});

describe('returnable', () => {
  // /summary/abc fits the pattern /summary/:id but is refused, because parseId gives null for its
  // id.
  it.each<[string, boolean]>([
    ['/summary/5', true],
    ['/summary/5/quizzes', true],
    ['/module/3', true],
    ['/privacy', true],
    ['/search', true],
    ['/review', true],
    ['/summary/abc', false],
    ['/no/such/place', false],
    ['/', false],
    ['/home', false],
  ])('%s: %s', (path, expected) => {
    expect(returnable(path)).toBe(expected);
  });
});
