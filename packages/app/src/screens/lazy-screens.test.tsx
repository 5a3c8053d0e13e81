/*
 * Checks lazily loaded screens inside a real navigation stack: a failed load closes the page and a
 * later opening tries again, and a chunk loaded beforehand shows without suspending. `Home` is the
 * bottom page, whose button pushes a `LazyScreen` for the chunk it was given. The module-level
 * chunk counts its loads in `attempts`, so the first test resets that counter before it opens
 * anything.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigator } from '../navigation/navigation-stack';
import { LazyScreen, type ScreenChunk, screenChunk } from './lazy-screens';

function Title(props: { title: string }) {
  return <h1>{props.title}</h1>;
}

let attempts = 0;
const chunk = screenChunk(async () => {
  attempts++;
  // Only load number 1 rejects; the second opening gets the real component through the same chunk
  // object.
  if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
  return Title;
});

function Home(props: { chunk: ScreenChunk<{ title: string }>; title: string }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => navigator.push(<LazyScreen chunk={props.chunk} props={{ title: props.title }} />)}
    >
      ouvrir
    </button>
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('closes a page whose code cannot be loaded, and loads anew at the next opening', async () => {
  // React reports the error that the boundary caught on the console.
  const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
  attempts = 0;
  render(<NavigationStack home={<Home chunk={chunk} title="Analyse" />} />);
  const open = screen.getByRole('button', { name: 'ouvrir' });

  fireEvent.click(open);
  await waitFor(() => expect(attempts).toBe(1));
  // Back on the home page (its history entry too), which answers taps again.
  await waitFor(() => expect(history.state?.carevioDepth).toBe(0));
  // An inert element left over would keep a user from tapping the home page again.
  expect(document.querySelectorAll('[inert]')).toHaveLength(0);
  expect(reported).toHaveBeenCalled();
  expect(screen.queryByRole('heading')).toBeNull();

  fireEvent.click(open);
  await screen.findByRole('heading', { name: 'Analyse' });
  expect(attempts).toBe(2);
  // Going back removes the pushed page, and waiting for that leaves the stack at home when the
  // test ends.
  act(() => history.back());
  await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
});

it('shows a screen whose code has been loaded in the same drawing as its page', async () => {
  const loaded = screenChunk(async () => Title);
  // Loading first fills `loaded`, which `LazyScreen` prefers over the suspending lazy component.
  await loaded.load();
  render(<NavigationStack home={<Home chunk={loaded} title="Appel" />} />);
  act(() => fireEvent.click(screen.getByRole('button', { name: 'ouvrir' })));
  // No suspension: the heading is there as soon as the page is.
  expect(screen.getByRole('heading', { name: 'Appel' })).toBeTruthy();
  act(() => history.back());
  await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
});
