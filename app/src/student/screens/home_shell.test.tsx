import { fireEvent, screen, within } from '@testing-library/react';
import { page } from '../../test/fake_server';
import { openIn, withFakeServer } from '../../test/render_kit';
import { HomeShell } from './home_shell';

const server = withFakeServer();
const heart = { id: 7, summary_id: 3, title: 'QCM — Le cœur', is_free: true };

describe('HomeShell', () => {
  it('builds a tab on its first show only, and keeps it built when another is shown', async () => {
    server().on('GET /qcm/quizzes-attempted', { status: 200, body: page([heart]) });
    const { container } = openIn(<HomeShell />, '/home');
    // a hidden panel has no accessible name: found by its label
    const panel = (name: string) => container.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
    const quiz = () => panel('Quiz');
    expect(await screen.findByText('Your progress')).toBeInTheDocument();
    // nothing of the hidden tabs is built or loaded
    for (const name of ['Courses', 'Quiz', 'Profile']) expect(panel(name)).toBeEmptyDOMElement();
    expect(server().to('GET /qcm/quizzes-attempted')).toHaveLength(0);

    fireEvent.click(screen.getByRole('tab', { name: 'Quiz' }));
    expect(await within(quiz()).findByText(heart.title)).toBeInTheDocument();
    expect(quiz()).toBeVisible();

    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(quiz()).not.toBeVisible();
    // still built, with what it loaded: back on it, nothing is asked again
    fireEvent.click(screen.getByRole('tab', { name: 'Quiz' }));
    expect(within(quiz()).getByText(heart.title)).toBeVisible();
    expect(server().to('GET /qcm/quizzes-attempted')).toHaveLength(1);
    expect(panel('Profile')).toBeEmptyDOMElement();
  });
});
