/*
 * Checks a quiz's row in the lists: its icon, its badge, the page a tap opens, and the wording of
 * the last score in both languages. The row is rendered through openIn, so that where() can read
 * the location after the tap; lastScoreLine is called directly.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { clipboardOutline } from 'ionicons/icons';
import { chooseLanguage, type Language } from '../../shared/i18n/i18n';
import { openIn, where } from '../../test/render_kit';
import { QuizRow, lastScoreLine } from './quiz_row';

describe('QuizRow', () => {
  it('shows the icon of the quiz tab and opens the quiz', async () => {
    const { container } = openIn(<QuizRow quiz={{ id: 4, title: 'QCM cœur', isFree: false, questions: [], lastScore: null, lastTakenAt: null }} />);
    expect((container.querySelector('.quiz-row-icon ion-icon') as HTMLIonIconElement).icon).toBe(clipboardOutline);
    expect(screen.getByText('PREMIUM')).toBeInTheDocument();
    fireEvent.click(screen.getByText('QCM cœur'));
    await waitFor(() => expect(where()).toBe('/quiz/4'));
  });

  describe('the last score line', () => {
    afterEach(() => chooseLanguage('en'));
    // 66.5 is rounded to 67. The French patterns use \s because the space before the percent sign
    // may be a no-break one. A missing or unreadable date leaves the score standing alone.
    it.each<[Language, number, string | null, RegExp]>([
      ['en', 66.5, '2026-05-03T10:00:00Z', /^Last score 67% · 3 May 2026$/],
      ['fr', 66.5, '2026-05-03T10:00:00Z', /^Dernier score 67\s% · 3 mai 2026$/],
      ['fr', 40, null, /^Dernier score 40\s%$/],
      ['en', 40, 'not a date', /^Last score 40%$/],
    ])('in %s, %d taken at %s: %s', async (language, lastScore, lastTakenAt, line) => {
      await chooseLanguage(language);
      expect(lastScoreLine({ lastScore, lastTakenAt })).toMatch(line);
    });
  });
});
