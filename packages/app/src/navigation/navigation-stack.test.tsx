/*
 * Drives the page stack through the real `history` object of the test DOM. The home page counts
 * how many of its `push` promises have resolved, so the tests can read from the screen that a page
 * was closed. Back actions arrive later as popstate events, which is why the tests wait with
 * `findBy` queries.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { NavigationStack, useNavigator, usePage, useRefuseBack } from './navigation-stack';

// Unmounting removes the stack's popstate listener; one left behind would react to the next test's
// history moves.
afterEach(() => cleanup());

function Home() {
  const navigator = useNavigator();
  // The count survives while other pages cover this one, because the stack keeps lower pages
  // mounted.
  const [closed, setClosed] = useState(0);
  return (
    <div>
      <p>Accueil, pages fermées : {closed}</p>
      <button type="button" onClick={() => navigator.push(<Plain />).then(() => setClosed((n) => n + 1))}>
        ouvrir
      </button>
      <button type="button" onClick={() => navigator.push(<Refusing />).then(() => setClosed((n) => n + 1))}>
        ouvrir protégée
      </button>
    </div>
  );
}

function Plain() {
  return <h1>Simple</h1>;
}

function Refusing() {
  const page = usePage();
  const [attempts, setAttempts] = useState(0);
  // Refusing replaces the closing, so each back action shows up only as one more attempt.
  useRefuseBack(() => setAttempts((n) => n + 1));
  return (
    <div>
      <h1>Protégée</h1>
      <p>tentatives : {attempts}</p>
      <button type="button" onClick={() => page.close()}>
        terminer
      </button>
    </div>
  );
}

it('pops the top page on the browser back action and resolves its push', async () => {
  render(<NavigationStack home={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'ouvrir' }));
  await screen.findByRole('heading', { name: 'Simple' });
  act(() => history.back());
  await screen.findByText('Accueil, pages fermées : 1');
  expect(screen.queryByRole('heading', { name: 'Simple' })).toBeNull();
});

it('lets a page refuse the back action and close itself', async () => {
  render(<NavigationStack home={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'ouvrir protégée' }));
  await screen.findByRole('heading', { name: 'Protégée' });
  act(() => history.back());
  await screen.findByText('tentatives : 1');
  // The second back reaches the page again only because the stack pushed its history entry anew
  // after the first refusal.
  act(() => history.back());
  await screen.findByText('tentatives : 2');
  expect(screen.getByRole('heading', { name: 'Protégée' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'terminer' }));
  await screen.findByText('Accueil, pages fermées : 1');
  // The history is back at the home entry: a new page then back works as before.
  fireEvent.click(screen.getByRole('button', { name: 'ouvrir' }));
  await screen.findByRole('heading', { name: 'Simple' });
  act(() => history.back());
  await screen.findByText('Accueil, pages fermées : 2');
});

it('hides the pages below the top from assistive technologies', async () => {
  render(<NavigationStack home={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'ouvrir' }));
  await screen.findByRole('heading', { name: 'Simple' });
  // Role queries skip inaccessible elements by default: the button is still mounted, but inside an
  // `aria-hidden` frame.
  expect(screen.queryByRole('button', { name: 'ouvrir' })).toBeNull();
  act(() => history.back());
  await waitFor(() => expect(screen.getByRole('button', { name: 'ouvrir' })).toBeTruthy());
});
