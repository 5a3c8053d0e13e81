/*
 * Drives the analysis screen as a user would, against a real HTTP server on the local machine and
 * a fake platform. A test arranges the server's answer and the fake's next results, opens the
 * screen, then types and clicks. It checks both sides: what the screen shows, and what reached the
 * server or the fake. The server is shared by all tests, so its record of requests is emptied
 * between them, while the screen and, unless a test passes its own, the fake platform are new for
 * each opening.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnalysisMode } from '../models/analysis-mode';
import { type FakePlatform, fakePlatform } from '../platform/fake-platform';
import {
  disabled,
  json,
  type LocalServer,
  renderWithEnvironment,
  silent,
  startLocalServer,
} from '../test-support';
import { AiAnalysisScreen } from './ai-analysis-screen';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  // Emptied in place after each test, so that `received[0]` and the length checks concern the
  // current test only.
  server.received.length = 0;
});

/**
 * The default platform is evaluated at each call, so changes made to one fake do not carry over to
 * another test. A test that must arrange or inspect the fake creates it first and passes it in.
 */
function open(mode: AnalysisMode, platform: FakePlatform = fakePlatform()) {
  const result = renderWithEnvironment(<AiAnalysisScreen mode={mode} />, {
    platform,
    settings: { baseUrl: server.url },
  });
  return { ...result, user: userEvent.setup() };
}

/**
 * Matches the idle and the busy label of both kinds of mode, so the same helper finds the button
 * before, during and after a request. It is a function because the button must be looked up again
 * after each render.
 */
const submitButton = () =>
  screen.getByRole('button', {
    name: /^(Analyser avec l’IA|Analyse en cours\.\.\.|Rechercher des médecins|Recherche en cours\.\.\.)$/,
  });
const field = () => screen.getByLabelText('Vos informations');

/**
 * Submitting does not wait for the position, so a test that expects coordinates, or a doctor
 * search that goes through, must call this first.
 */
async function positionKnown() {
  await screen.findByText('Votre position permet de proposer des médecins proches.');
}

describe('photo modes', () => {
  it.each([AnalysisMode.visual, AnalysisMode.results])(
    '%s: disabled without a photo, even with a long text',
    async (mode) => {
      const { user } = open(mode);
      await positionKnown();
      // The text is long enough to be sent, which leaves the missing photo as the reason for the
      // disabled button.
      await user.type(field(), 'Une description assez longue');
      expect(disabled(submitButton())).toBe(true);
      expect(screen.getByText('Ajoutez une photo nette pour permettre l’analyse IA.')).toBeTruthy();
    },
  );

  it('asks the picker for at most 1600 px at quality 0.8 and keeps the previous photo on cancel', async () => {
    const platform = fakePlatform();
    const { user } = open(AnalysisMode.visual, platform);
    await user.click(screen.getByRole('button', { name: 'Caméra' }));
    expect(platform.photoPicker.calls).toEqual([{ source: 'camera', maxWidth: 1600, quality: 0.8 }]);
    await screen.findByAltText('Photo ajoutée');
    // A null result stands for a cancelled pick; the first pick used the fake's default image.
    platform.photoPicker.next = null;
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    // Shows that the second pick did take place, so the photo still displayed was kept through a
    // cancel.
    expect(platform.photoPicker.calls[1].source).toBe('gallery');
    expect(screen.getByAltText('Photo ajoutée')).toBeTruthy();
    // No text has been typed: the photo alone enables the button. The length of the text matters
    // only for sending, as the cases with 'ab' below show.
    expect(disabled(submitButton())).toBe(false);
  });

  it('leaves the screen unchanged when the pick fails', async () => {
    const platform = fakePlatform();
    platform.photoPicker.next = new Error('caméra refusée');
    const { user } = open(AnalysisMode.visual, platform);
    await user.click(screen.getByRole('button', { name: 'Caméra' }));
    expect(screen.getByText('Ajoutez une photo nette pour permettre l’analyse IA.')).toBeTruthy();
  });

  // The limit is three characters, counted after trimming: '  ab  ' is six characters long but
  // leaves two, so nothing is sent, while 'abc' just passes.
  it.each([
    ['two characters', 'ab', false],
    ['two letters with spaces around them', '  ab  ', false],
    ['three letters', 'abc', true],
  ])('with a photo, %s %s', async (_, text, sent) => {
    server.handle(json(200, { reply: 'Réponse' }));
    const { user } = open(AnalysisMode.visual);
    await positionKnown();
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    await screen.findByAltText('Photo ajoutée');
    await user.type(field(), text);
    await user.click(submitButton());
    // When nothing should be sent there is no event to wait for; the 50 ms give an unwanted
    // request time to reach the server before the count is checked.
    if (sent) await screen.findByText('Réponse');
    else await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(screen.queryByText('Réponse de l’IA')).toBeNull();
  });

  it('sends the trimmed text, the photo in Base64, the position and the mode, and shows the reply', async () => {
    server.handle(json(200, { reply: 'Irritation probable.' }));
    const { user } = open(AnalysisMode.results);
    await positionKnown();
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    await user.type(field(), '  Fièvre depuis hier  ');
    await user.click(submitButton());
    await screen.findByText('Irritation probable.');
    // The whole body is compared, so a member added to the request makes this test fail until it
    // is listed here. The coordinates are the fake's default position.
    expect(JSON.parse(server.received[0].body)).toEqual({
      mode: 'results',
      description: 'Fièvre depuis hier',
      latitude: 48.8566,
      longitude: 2.3522,
      imageBase64: '/9j/4AECAw==',
    });
    expect(screen.getByText('Réponse de l’IA')).toBeTruthy();
  });

  it('sends null coordinates without waiting for a position', async () => {
    server.handle(json(200, { reply: '' }));
    const platform = fakePlatform();
    // The position lookup stays unfinished for the whole test, so the request has to leave without
    // it.
    platform.location.next = 'pending';
    const { user } = open(AnalysisMode.visual, platform);
    expect(screen.getByText('Recherche de votre position...')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    await user.type(field(), 'Tache brune');
    await user.click(submitButton());
    await screen.findByText('Réponse de l’IA');
    const body = JSON.parse(server.received[0].body);
    // Both members are present with null; had they been left out, they would read as undefined and
    // the comparison would fail.
    expect([body.latitude, body.longitude]).toEqual([null, null]);
    // An empty reply still counts as an answer: the heading and an empty text appear, not a
    // failure message.
    expect(screen.getByTestId('answer').textContent).toBe('');
  });

  // The offline text has two triggers: a request that gets no response although the browser
  // reports being online, and a browser that reports being offline. The second takes precedence
  // over the status, since a 500 alone gives the "momentanément indisponible" text.
  it.each([
    [
      'too many requests',
      json(429, {}),
      true,
      'Trop de demandes en peu de temps. Patientez une minute puis réessayez.',
    ],
    [
      'a connection cut',
      ((_req, res) => res.socket?.destroy()) as Parameters<typeof server.handle>[0],
      true,
      'Vous êtes hors ligne. Vérifiez votre connexion Internet puis réessayez.',
    ],
    [
      'a phone that says it is offline',
      json(500, {}),
      false,
      'Vous êtes hors ligne. Vérifiez votre connexion Internet puis réessayez.',
    ],
  ])('says what happened on %s', async (_, handler, online, text) => {
    server.handle(handler);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      const { user } = open(AnalysisMode.visual);
      await user.click(screen.getByRole('button', { name: 'Galerie' }));
      await user.type(field(), 'Tache brune');
      await user.click(submitButton());
      await screen.findByText(text);
    } finally {
      // Restored even when an expectation fails; otherwise the faked online state would leak into
      // later tests.
      onLine.mockRestore();
    }
  });

  it('an emergency answer comes with the buttons of the numbers it names', async () => {
    server.handle(
      json(200, {
        reply:
          'URGENCE : ce que vous décrivez peut être grave. Appelez le 15 (SAMU) ou le 112 ; personnes sourdes : 114 par SMS.\n\nExplication.',
      }),
    );
    const { user } = open(AnalysisMode.results);
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    await user.type(field(), 'Douleur dans la poitrine');
    await user.click(submitButton());
    const contacts = await screen.findByTestId('emergency-contacts');
    const links = [...contacts.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    // The links follow the order of the numbers in the reply. 15 and 112 are called through
    // "tel:", whereas 114 is reached by text message and so needs "sms:".
    expect(links).toEqual([
      ['Appeler le 15 (SAMU)', 'tel:15'],
      ['Appeler le 112', 'tel:112'],
      ['SMS au 114', 'sms:114'],
    ]);
  });

  it('shows progress while loading, then the failure text', async () => {
    let answer: (() => void) | undefined;
    server.handle((_, res) => {
      // The response is held open until the test calls `answer`, which keeps the busy state on
      // screen long enough to be checked.
      answer = () => res.writeHead(500).end();
    });
    const { user } = open(AnalysisMode.visual);
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    await user.type(field(), 'Tache brune');
    await user.click(submitButton());
    await screen.findByRole('button', { name: 'Analyse en cours...' });
    expect(disabled(submitButton())).toBe(true);
    // The button changes before the request has reached the server. Without this wait `answer`
    // could still be undefined, the optional call would do nothing and the failure text would
    // never come.
    await waitFor(() => expect(answer).toBeDefined());
    answer?.();
    await screen.findByText('L’analyse IA est momentanément indisponible. Réessayez dans quelques instants.');
    // The button is usable again after a failure, so the user can retry with the same photo and
    // text.
    expect(disabled(submitButton())).toBe(false);
    expect(submitButton().textContent).toContain('Analyser avec l’IA');
  });

  it('drops a reply that arrives after the screen closed', async () => {
    let answer: (() => void) | undefined;
    server.handle((_, res) => {
      answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"tard"}');
    });
    const { user, unmount } = open(AnalysisMode.visual);
    await user.click(screen.getByRole('button', { name: 'Galerie' }));
    await user.type(field(), 'Tache brune');
    await user.click(submitButton());
    // The request must have arrived before the screen is unmounted, so that the reply comes for a
    // screen that is already gone.
    await waitFor(() => expect(answer).toBeDefined());
    unmount();
    answer?.();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('tard')).toBeNull();
  });
});

describe('position', () => {
  it.each([
    ['the service is off', (p: FakePlatform) => (p.location.serviceEnabled = false)],
    [
      'the permission is refused',
      (p: FakePlatform) => {
        p.location.permission = 'denied';
        // A 'denied' permission makes the screen ask for it, so the fake must refuse that request
        // too for the position to stay unavailable.
        p.location.requestAnswer = 'denied';
      },
    ],
    ['the permission is refused forever', (p: FakePlatform) => (p.location.permission = 'deniedForever')],
    ['the lookup fails', (p: FakePlatform) => (p.location.next = new Error('pas de fix'))],
  ])('is reported unavailable with a retry when %s', async (_, arrange) => {
    const platform = fakePlatform();
    arrange(platform);
    const { user } = open(AnalysisMode.doctor, platform);
    await screen.findByText('Position non disponible : activez-la pour proposer des médecins proches.');
    // Repairs every cause at once, whichever one the case arranged, so that the same retry steps
    // serve all four.
    platform.location.serviceEnabled = true;
    platform.location.permission = 'whileInUse';
    platform.location.next = { latitude: 1, longitude: 2 };
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await positionKnown();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });

  it('requests a permission that was not given yet, once', async () => {
    const platform = fakePlatform();
    platform.location.permission = 'denied';
    platform.location.requestAnswer = 'whileInUse';
    open(AnalysisMode.doctor, platform);
    await positionKnown();
    // 'denied' can still be asked for, unlike 'deniedForever'. One request must be enough: its
    // answer is used without asking again.
    expect(platform.location.requests).toBe(1);
  });
});

describe('doctor mode', () => {
  // Runs a search up to the click without waiting for the result. The caller must install the
  // server's answer beforehand, and gets the user back for further actions.
  async function search(text = 'dermatologue') {
    const { user } = open(AnalysisMode.doctor);
    await positionKnown();
    await user.type(field(), text);
    await user.click(submitButton());
    return user;
  }

  it('has no photo controls and needs a position', async () => {
    const platform = fakePlatform();
    platform.location.serviceEnabled = false;
    const { user } = open(AnalysisMode.doctor, platform);
    expect(screen.queryByRole('button', { name: 'Caméra' })).toBeNull();
    // Unlike in the photo modes, the button is enabled from the start. A missing position is
    // reported on submitting, before any request is made, hence the empty record below.
    expect(disabled(submitButton())).toBe(false);
    await user.type(field(), 'pédiatre');
    await user.click(submitButton());
    await screen.findByText('La position est nécessaire pour trouver des médecins proches.');
    expect(server.received).toHaveLength(0);
  });

  it('says so when no doctor was found, without the list heading', async () => {
    server.handle(json(200, { doctors: [] }));
    await search();
    await screen.findByText(
      'Aucun médecin fiable n’a été trouvé à proximité. Essayez une spécialité plus précise.',
    );
    expect(screen.queryByText('Médecins à proximité')).toBeNull();
  });

  // A 200 answer with an unreadable doctor is treated like a backend failure: same text, no
  // partial list. Only 429 has its own text.
  it.each([
    [
      'a backend failure',
      json(503, {}),
      'La recherche de médecins est momentanément indisponible. Réessayez dans quelques instants.',
    ],
    [
      'a malformed doctor',
      json(200, { doctors: [{ phone: 1 }] }),
      'La recherche de médecins est momentanément indisponible. Réessayez dans quelques instants.',
    ],
    [
      'too many searches',
      json(429, {}),
      'Trop de demandes en peu de temps. Patientez une minute puis réessayez.',
    ],
  ])('says what happened on %s', async (_, handler, text) => {
    server.handle(handler);
    await search();
    await screen.findByText(text);
  });

  it('lists the doctors with their call and booking buttons', async () => {
    // Each doctor covers a different case: A is complete, B has no booking address, C has a phone
    // with reserved characters and an address that is not a web page, and D has an address that
    // cannot be parsed.
    server.handle(
      json(200, {
        doctors: [
          {
            name: 'Dr A',
            specialty: 'Dermatologue',
            address: '1 rue A',
            phone: '01 23 45 67 89',
            doctolibUrl: 'https://www.doctolib.fr/a',
          },
          { name: 'Dr B', phone: '' },
          { name: 'Dr C', phone: '+33 6#12?3', doctolibUrl: 'javascript:alert(1)' },
          { name: 'Dr D', doctolibUrl: 'pas une adresse' },
        ],
      }),
    );
    const platform = fakePlatform();
    const { user } = open(AnalysisMode.doctor, platform);
    await positionKnown();
    await user.type(field(), 'dermatologue');
    await user.click(submitButton());
    await screen.findByText('Médecins à proximité');
    const cards = screen.getAllByTestId('nearby-doctor');
    expect(cards.map((c) => within(c).getByText(/^Dr /).textContent)).toEqual([
      'Dr A',
      'Dr B',
      'Dr C',
      'Dr D',
    ]);
    const call = (i: number) => within(cards[i]).getByRole('button', { name: 'Appeler' });
    // A doctor's own page, or, when the directory has none, a search on the booking site.
    const book = (i: number) =>
      within(cards[i]).getByRole('button', {
        name: i === 1 ? 'Chercher sur Doctolib' : 'Prendre rendez-vous sur Doctolib',
      });

    // The clicks are awaited one by one because the launched addresses are compared in order:
    // three calls, then two bookings.
    for (const i of [0, 1, 2]) await user.click(call(i));
    await user.click(book(0));
    await user.click(book(1));
    // Spaces are removed and reserved characters escaped: '+33 6#12?3' becomes '+336#12?3', then
    // '+336%2312%3F3'. Unescaped, '#' and '?' would start a fragment and a query instead of being
    // part of the number. B's missing address leads to the booking site's home page.
    expect(platform.urlLauncher.launched).toEqual([
      'tel:0123456789',
      'tel:',
      'tel:+336%2312%3F3',
      'https://www.doctolib.fr/a',
      'https://www.doctolib.fr/',
    ]);
    // An address that is present but unusable disables the button; the fallback to the booking
    // site is for a missing address only.
    expect(disabled(book(2))).toBe(true);
    expect(disabled(book(3))).toBe(true);
    // The card shows the number as received, with its spaces; only the "tel:" address is
    // compacted.
    expect(within(cards[0]).getByText('01 23 45 67 89')).toBeTruthy();
  });

  it('clears the previous answer and list when submitting again', async () => {
    server.handle(json(200, { doctors: [{ name: 'Dr A' }] }));
    const user = await search();
    await screen.findByText('Dr A');
    // Replaces the first answer, which would bring 'Dr A' back. The old list must be gone while
    // the second search is still running.
    server.handle(silent);
    await user.click(submitButton());
    await screen.findByRole('button', { name: 'Recherche en cours...' });
    expect(screen.queryByText('Dr A')).toBeNull();
    expect(screen.queryByText('Médecins à proximité')).toBeNull();
    // Unmounts the screen while its request is still pending; `act` lets React finish the effects'
    // cleanup before the test ends.
    act(() => cleanup());
  });

  it('uses the screen-wide pictogram and texts of the mode', () => {
    open(AnalysisMode.doctor);
    // The mode's title is expected twice on the screen, so a single-match query would throw here.
    expect(screen.getAllByText('Trouver un médecin')).toHaveLength(2);
    expect(
      screen.getByText(
        'Indiquez la spécialité ou le besoin recherché. Votre position GPS permet de proposer des professionnels à proximité.',
      ),
    ).toBeTruthy();
    // The query is itself a check: it throws unless exactly one button has this name.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
  });
});
