/*
 * Renders one quiz row through the shared render kit, then checks its icon, its access badge and
 * the path a tap leads to.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { clipboardOutline } from 'ionicons/icons';
import { openIn, where } from '../test/render_kit';
import { QuizRow } from './quiz_row';

describe('QuizRow', () => {
  it('shows the icon of the quiz tab and opens the quiz', async () => {
    const { container } = openIn(<QuizRow quiz={{ id: 4, title: 'QCM cœur', isFree: false, questions: [], lastScore: null, lastTakenAt: null }} />);
    expect((container.querySelector('.quiz-row-icon ion-icon') as HTMLIonIconElement).icon).toBe(clipboardOutline);
    expect(screen.getByText('PREMIUM')).toBeInTheDocument();
    // The click lands on the title and bubbles up to the item, which holds the handler.
    fireEvent.click(screen.getByText('QCM cœur'));
    await waitFor(() => expect(where()).toBe('/quiz/4'));
  });
});
