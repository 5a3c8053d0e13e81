/*
 * Checks the choice of a doctor from the tap on a card to the opened call, and the portrait shown
 * for a doctor. A fake platform decides how the location steps answer, and a fake call page
 * records which doctor it was opened for. The button labels and the disabled state show whether a
 * call is being prepared, running or over. The portrait tests drive the image error and the
 * animation time by hand.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AiDoctor, aiDoctors } from '../models/ai-doctor';
import { usePage } from '../navigation/navigation-stack';
import { type FakePlatform, fakePlatform } from '../platform/fake-platform';
import { disabled, renderWithEnvironment } from '../test-support';
import { RepeatingClock } from '../views/animation-clock';
import { doctorPictograms } from '../views/doctor-pictogram';
import { CharacterSelectScreen, locationRefusedText } from './character-select-screen';
import { _HumanDoctorPortrait } from './human-doctor-portrait';

// One test switches to fake timers; without this reset they would carry over into the tests after
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A stand-in call page that records its doctor and closes on demand. */
function FakeCallPage(props: { doctor: AiDoctor; opened: AiDoctor[] }) {
  const page = usePage();
  // This records during render, so the same doctor can be listed more than once for a single call.
  // Tests therefore compare the set of ids and not the length.
  props.opened.push(props.doctor);
  return (
    <button type="button" onClick={() => page.close()}>
      Fin de l’appel de {props.doctor.id}
    </button>
  );
}

/**
 * The `opened` array is new for each call and is returned as a live reference: calls opened later
 * show up in it.
 */
function open(platform: FakePlatform = fakePlatform()) {
  const opened: AiDoctor[] = [];
  const result = renderWithEnvironment(
    <CharacterSelectScreen callPage={(doctor) => <FakeCallPage doctor={doctor} opened={opened} />} />,
    { platform },
  );
  return { ...result, opened };
}

/**
 * The pattern is anchored at the start and ends in a space, so it matches a card whose accessible
 * name begins with the doctor's full name.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });
/**
 * The action label of each card in catalogue order. getByText throws unless exactly one label
 * matches, so a card without a label fails the test.
 */
const pills = () =>
  aiDoctors.map((d) => within(card(d.name)).getByText(/Appeler|Connexion\.\.\./).textContent);

describe('CharacterSelectScreen', () => {
  it('shows the catalogue in order with its specialties', () => {
    open();
    expect(aiDoctors.map((d) => [d.id, d.name, d.specialty])).toEqual([
      ['amine', 'Dr Amine', 'Médecine générale'],
      ['sophia', 'Dr Sophia', 'Médecine d’urgence'],
      ['malik', 'Dr Malik', 'Pédiatrie'],
      ['lea', 'Dr Léa', 'Pharmacienne conseil'],
    ]);
    // Named by what they show: the name, the specialty and the action.
    const names = screen.getAllByRole('button', { name: /^Dr / }).map((b) => b.textContent);
    // textContent joins the parts without separators, as in "Dr AmineMédecine généraleAppeler".
    expect(names).toEqual(aiDoctors.map((d) => `${d.name}${d.specialty}Appeler`));
    expect(screen.getByText(/Carevio utilise l’IA à titre informatif/)).toBeTruthy();
  });

  it('shows each doctor’s pictogram as an image of the app, of a fixed size', () => {
    open();
    const badges = aiDoctors.map((d) => {
      const image = within(card(d.name)).getByTestId('doctor-badge').querySelector('img');
      // Empty text shows that the pictogram is drawn by the image alone and not by a character
      // beside it.
      expect(within(card(d.name)).getByTestId('doctor-badge').textContent).toBe('');
      return [
        image?.getAttribute('src'),
        image?.getAttribute('alt'),
        image?.getAttribute('width'),
        image?.getAttribute('height'),
      ];
    });
    expect(badges).toEqual([
      [doctorPictograms.amine.src, 'Stéthoscope', '36', '36'],
      [doctorPictograms.sophia.src, 'Ambulance', '36', '36'],
      [doctorPictograms.malik.src, 'Ours en peluche', '36', '36'],
      [doctorPictograms.lea.src, 'Gélule', '36', '36'],
    ]);
    // Four distinct sources: two doctors sharing one picture would still pass the comparison
    // above.
    expect(new Set(badges.map((b) => b[0])).size).toBe(4);
  });

  it('disables every card while a call is prepared and running, and re-enables them after it', async () => {
    const platform = fakePlatform();
    let fix: (position: { latitude: number; longitude: number }) => void = () => {};
    // The position stays pending until the test calls `fix`, which holds the screen in its
    // preparing state long enough to be examined.
    platform.location.next = new Promise((resolve) => {
      fix = resolve;
    });
    const { opened } = open(platform);
    fireEvent.click(card('Dr Malik'));
    // All four labels change, not just that of the tapped card, because only one call can be
    // prepared at a time.
    await waitFor(() => expect(pills()).toEqual(Array(4).fill('Connexion...')));
    expect(aiDoctors.every((d) => disabled(card(d.name)))).toBe(true);
    fireEvent.click(card('Dr Léa'));
    // The tap on a second card while the first is pending must start nothing, so the count stays
    // at the one request of the first tap.
    expect(platform.location.positionRequests).toBe(1);

    fix({ latitude: 1, longitude: 2 });
    const end = await screen.findByRole('button', { name: 'Fin de l’appel de malik' });
    expect(new Set(opened.map((d) => d.id))).toEqual(new Set(['malik']));
    // Closing the fake page stands for the end of the call. The second call that follows shows
    // that the cards work again and do not merely look enabled.
    fireEvent.click(end);
    await waitFor(() => expect(pills()).toEqual(Array(4).fill('Appeler')));
    expect(disabled(card('Dr Léa'))).toBe(false);
    fireEvent.click(card('Dr Léa'));
    await screen.findByRole('button', { name: 'Fin de l’appel de lea' });
  });

  it('shows the refusal for 4 seconds at every tap and never opens the call', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which lets the
    // polling in findByText and waitFor go on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const platform = fakePlatform();
    platform.location.permission = 'deniedForever';
    const { opened } = open(platform);
    // The second round shows that a notice that has come and gone does not prevent the next one.
    for (let attempt = 0; attempt < 2; attempt++) {
      fireEvent.click(card('Dr Amine'));
      await screen.findByText(locationRefusedText);
      await waitFor(() => expect(pills()).toEqual(Array(4).fill('Appeler')));
      // At 3,800 ms the notice must still be there; 1,500 ms later, at 5,300 ms, it must be gone.
      // The 4 seconds lie between the two, with room for the time that passes by itself.
      await act(() => vi.advanceTimersByTimeAsync(3_800));
      expect(screen.queryByText(locationRefusedText)).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1_500));
      await waitFor(() => expect(screen.queryByText(locationRefusedText)).toBeNull());
    }
    expect(opened).toEqual([]);
    // A refused permission has to stop the flow before a position is requested.
    expect(platform.location.positionRequests).toBe(0);
  });

  it('asks once for a permission not given yet and goes on when granted', async () => {
    const platform = fakePlatform();
    // The first check answers 'denied' and the prompt then grants 'whileInUse', so the call opens
    // after exactly one request.
    platform.location.permission = 'denied';
    platform.location.requestAnswer = 'whileInUse';
    open(platform);
    fireEvent.click(card('Dr Sophia'));
    await screen.findByRole('button', { name: 'Fin de l’appel de sophia' });
    expect(platform.location.requests).toBe(1);
  });

  // Each row pairs a title with a function that makes one step of the fake platform fail before
  // the screen is rendered. Both rows expect the same end: cards usable again, no call and no
  // refusal text, since an error is not a refusal.
  it.each([
    ['the position request fails', (p: FakePlatform) => (p.location.next = new Error('service coupé'))],
    [
      'the permission check fails',
      (p: FakePlatform) => {
        p.location.checkPermission = () => Promise.reject(new Error('indisponible'));
      },
    ],
  ])('ends silently when %s', async (_, arrange) => {
    const platform = fakePlatform();
    arrange(platform);
    const { opened } = open(platform);
    fireEvent.click(card('Dr Amine'));
    await waitFor(() => expect(pills()).toEqual(Array(4).fill('Appeler')));
    expect(opened).toEqual([]);
    expect(screen.queryByText(locationRefusedText)).toBeNull();
  });
});

describe('_HumanDoctorPortrait', () => {
  // Index 3 relies on the catalogue order that the first test pins.
  const lea = aiDoctors[3];

  it('loads the portrait of the identifier and falls back to the coloured box with the pictogram', () => {
    renderWithEnvironment(<_HumanDoctorPortrait doctor={lea} motion={new RepeatingClock(2200)} />, {
      settings: { portraitBaseUrl: 'https://faces.test/api' },
    });
    const image = screen.getByRole('img', { name: 'Dr Léa' });
    expect(image.getAttribute('src')).toBe('https://faces.test/api/?doctor=lea');
    // The error event is fired by hand, so the fallback is tested without a network request.
    fireEvent.error(image);
    const box = screen.getByRole('img', { name: 'Dr Léa' });
    // The fallback keeps the image role and the doctor's name, so the same query finds both
    // versions; only the tag tells the box from the portrait.
    expect(box.tagName).toBe('DIV');
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(156, 39, 176)');
    // The app's own image, no font character that a device may lack.
    expect(box.textContent).toBe('');
    const pictogram = box.querySelector('img');
    expect(pictogram?.getAttribute('src')).toBe(doctorPictograms.lea.src);
    expect([
      pictogram?.getAttribute('alt'),
      pictogram?.getAttribute('width'),
      pictogram?.getAttribute('height'),
    ]).toEqual(['Gélule', '112', '112']);
  });

  it('breathes vertically with the clock', async () => {
    let now = 0;
    // The clock takes its time from `now`, so the test chooses the exact moment and does not wait
    // for real milliseconds.
    const clock = new RepeatingClock(2200, () => now);
    renderWithEnvironment(<_HumanDoctorPortrait doctor={lea} motion={clock} />);
    const frame = screen.getByTestId('doctor-portrait');
    clock.start();
    // With a period of 2200 ms, 550 is a quarter of the way, where the portrait is stretched to
    // 1.008, and 1650 is three quarters, where it is squeezed to 0.992. The last row, 2750, is a
    // quarter into the second period and must give the first value again.
    for (const [ms, scale] of [
      [550, 1.008],
      [1650, 0.992],
      [2200 + 550, 1.008],
    ]) {
      now = ms;
      // The horizontal factor stays at 1, so only the height changes.
      await waitFor(() => expect(frame.style.transform).toBe(`scale(1, ${scale})`));
    }
    clock.dispose();
  });
});
