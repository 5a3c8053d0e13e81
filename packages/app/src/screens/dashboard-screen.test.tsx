/*
 * Checks the dashboard through its rendered page: the tiles and where they lead, and the life of
 * the consent answer from first question to withdrawal. Each test renders the dashboard on a fake
 * platform whose preference store can be filled beforehand, made to fail, or read back afterwards.
 * Tests about tiles start with a stored consent so that no dialog gets in the way, while most
 * consent tests start from an empty store. Opening a screen and asking for consent are both
 * asynchronous, so the tests wait for the result before asserting.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakePlatform, fakePlatform } from '../platform/fake-platform';
import { disabled, renderWithEnvironment } from '../test-support';
import { consentKey } from './consent';
import { CarevioDashboardScreen } from './dashboard-screen';

afterEach(() => cleanup());

/**
 * With the default platform nothing is stored, so the consent dialog appears; pass accepted() to
 * start without it.
 */
function open(platform: FakePlatform = fakePlatform()) {
  return renderWithEnvironment(<CarevioDashboardScreen callPage={() => null} />, { platform });
}

/**
 * The answer is placed in the store before rendering, so _loadConsent finds true and never asks.
 * An open modal dialog would hide the tiles from the role queries.
 */
function accepted(): FakePlatform {
  const platform = fakePlatform();
  platform.preferences.values.set(consentKey, true);
  return platform;
}

// The screens are lazy chunks: their first loading in a test run may take a while on a busy machine.
const chunkLoad = { timeout: 15_000 };

/**
 * Lets one animation frame pass inside act. _loadConsent opens the dialog from a frame callback,
 * so a check made straight after rendering would come too early.
 */
const frames = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

describe('tiles', () => {
  it('shows the four tiles in reading order with their subtitles', async () => {
    open(accepted());
    // The text of a tile is its title directly followed by its subtitle, with no separator, hence
    // IAParlez in the first entry. The sharing button is the one other button here and is filtered
    // out.
    const tiles = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((text) => text !== 'Partage de vos données');
    expect(tiles).toEqual([
      'CONSULTATION\nIAParlez à un médecin IA',
      'ANALYSE\nVISUELLE IAMontrez une zone à observer',
      'EXPLIQUER MES\nRÉSULTATSAnalyse IA de vos symptômes',
      'TROUVER UN\nMÉDECINOrientation près de chez vous',
    ]);
    expect(screen.getByText('Votre santé, plus claire.')).toBeTruthy();
    expect(screen.getByText('Choisissez une action pour démarrer votre parcours santé.')).toBeTruthy();
    // The numbers are links, which splits the sentence over several elements, so a plain text
    // query would not match it. Limiting the match to the P element keeps an ancestor with the
    // same text from matching as well.
    const notice = screen.getByText(
      (_, element) =>
        element?.tagName === 'P' && element.textContent === 'En cas d’urgence, contactez le 15 ou le 112.',
    );
    expect([...notice.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:15',
      'tel:112',
    ]);
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
  });

  it.each([
    [/^CONSULTATION/, 'Consultation IA'],
    [/^ANALYSE/, 'Analyse visuelle IA'],
    [/^EXPLIQUER/, 'Comprendre mes résultats'],
    [/^TROUVER/, 'Trouver un médecin'],
  ])('tile %s opens %s, and back returns to the dashboard', async (tile, title) => {
    open(accepted());
    fireEvent.click(screen.getByRole('button', { name: tile }));
    await screen.findByRole('heading', { level: 1, name: title }, chunkLoad);
    // Going back through the browser history takes effect asynchronously, so the disappearance of
    // the heading has to be awaited.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1, name: title })).toBeNull());
    expect(screen.getByRole('button', { name: tile })).toBeTruthy();
  });

  it('opens two pages when a tile is tapped twice quickly', async () => {
    open(accepted());
    const tile = screen.getByRole('button', { name: /^ANALYSE/ });
    fireEvent.click(tile);
    fireEvent.click(tile);
    // Counts the headings present in the document: one for the dashboard, which stays mounted
    // underneath, plus one for each opened page, so 1 + 2 = 3. Each step back then removes one.
    await waitFor(() => expect(document.querySelectorAll('h1')).toHaveLength(3), chunkLoad);
    act(() => history.back());
    await waitFor(() => expect(document.querySelectorAll('h1')).toHaveLength(2));
    act(() => history.back());
    await waitFor(() => expect(document.querySelectorAll('h1')).toHaveLength(1));
  });
});

describe('consent', () => {
  // Looked up anew at each call, so the tests read the state of the current element.
  const checkbox = () => screen.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' });
  const continueButton = () => screen.getByRole('button', { name: 'Continuer' });

  it('asks on first start; Continuer follows the box; accepting stores true and closes', async () => {
    const { platform } = open();
    await screen.findByRole('dialog', { name: 'Votre consentement' });
    // What is sent, and where.
    const dialog = screen.getByRole('dialog');
    for (const sent of [
      /description et la photo d’une analyse/,
      /position/,
      /caméra/,
      /microphone/,
      /serveur/,
    ]) {
      expect(dialog.textContent).toMatch(sent);
    }
    expect(screen.getByRole('link', { name: /notice de confidentialité/ }).getAttribute('href')).toBe(
      '/confidentialite.html',
    );
    expect(
      screen.getByText('Ce service est informatif et ne remplace pas un professionnel de santé.'),
    ).toBeTruthy();
    expect(disabled(continueButton())).toBe(true);
    // The box starts unticked, so the three clicks tick, untick and tick it, and the button goes
    // enabled, disabled, enabled. The odd number of clicks leaves it enabled for the click on
    // Continuer below.
    for (const expected of [false, true, false]) {
      fireEvent.click(checkbox());
      expect(disabled(continueButton())).toBe(expected);
    }
    // Ticking the box stores nothing by itself; the write happens on Continuer.
    expect(platform.preferences.writes).toEqual([]);
    fireEvent.click(continueButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.preferences.writes).toEqual([[consentKey, true]]);
  });

  it('keeps the dialog open when the write fails, and a further tap tries again', async () => {
    const platform = fakePlatform();
    platform.preferences.failWrites = 1;
    open(platform);
    await screen.findByRole('dialog');
    fireEvent.click(checkbox());
    fireEvent.click(continueButton());
    // Gives the failed write time to be handled. Checked at once, the dialog would still be there
    // whatever the handler did.
    await frames();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The box is not clicked again: a failed write leaves it ticked, so Continuer is still
    // enabled.
    fireEvent.click(continueButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.preferences.values.get(consentKey)).toBe(true);
  });

  // Only a stored true counts as an answer. A stored false is asked again like an empty store,
  // while a failed read ends the loading without a dialog.
  it.each([
    ['consent is stored', (p: FakePlatform) => p.preferences.values.set(consentKey, true), false],
    ['false is stored', (p: FakePlatform) => p.preferences.values.set(consentKey, false), true],
    ['the store cannot be read', (p: FakePlatform) => (p.preferences.failReads = true), false],
  ])('when %s, the dialog is shown: %s', async (_, arrange, shown) => {
    const platform = fakePlatform();
    arrange(platform);
    open(platform);
    // Two frames, since two of the cases expect no dialog: the first covers the frame callback,
    // the second leaves room for the transition that draws it.
    await frames();
    await frames();
    expect(screen.queryByRole('dialog') !== null).toBe(shown);
  });

  it('can be refused: nothing is stored, the features that send stay off and say why, until accepted', async () => {
    const { platform } = open();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Refuser' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The status was still unknown, so there was no earlier consent to overwrite and the refusal
    // stays in memory.
    expect(platform.preferences.writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^TROUVER/ }));
    await screen.findByText(/Vous avez refusé le partage de vos données/, {}, chunkLoad);
    expect(screen.getByText(/la recherche de médecins reste désactivée/)).toBeTruthy();
    expect(disabled(screen.getByRole('button', { name: 'Rechercher des médecins' }))).toBe(true);
    // Answered again from the screen itself.
    fireEvent.click(screen.getByRole('button', { name: 'Revoir mon choix' }));
    await screen.findByRole('dialog');
    fireEvent.click(checkbox());
    fireEvent.click(continueButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.preferences.writes).toEqual([[consentKey, true]]);
    expect(screen.queryByText(/Vous avez refusé/)).toBeNull();
    expect(disabled(screen.getByRole('button', { name: 'Rechercher des médecins' }))).toBe(false);
  });

  it('can be withdrawn from the dashboard: false is stored, so it is asked at the next start', async () => {
    const { platform } = open(accepted());
    fireEvent.click(screen.getByRole('button', { name: 'Partage de vos données' }));
    await screen.findByRole('dialog');
    // The stored answer shows once it has been read.
    await waitFor(() => expect((checkbox() as HTMLInputElement).checked).toBe(true));
    // The wait above matters: the ticked box and the accepted status are set together. Refusing
    // while the status is still unknown would write nothing and leave true in the store.
    fireEvent.click(screen.getByRole('button', { name: 'Refuser' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.preferences.values.get(consentKey)).toBe(false);
  });

  it('is not asked again when returning from a screen', async () => {
    open();
    await screen.findByRole('dialog');
    fireEvent.click(checkbox());
    fireEvent.click(continueButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: /^TROUVER/ }));
    await screen.findByRole('heading', { level: 1, name: 'Trouver un médecin' }, chunkLoad);
    act(() => history.back());
    await waitFor(() => expect(document.querySelectorAll('h1')).toHaveLength(1));
    // Leaves time for a repeated question to appear before its absence is checked.
    await frames();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
