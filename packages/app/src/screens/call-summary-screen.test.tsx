/*
 * Checks the consultation summary both as a page and as shared text, using one fixed non-emergency
 * summary. Each page test renders through `open`, which hands back the callbacks to inspect.
 * Browser features the page relies on, printing and sharing, are replaced for the length of a test
 * and put back afterwards.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiDoctors } from '../models/ai-doctor';
import { renderWithEnvironment } from '../test-support';
import { CallSummaryScreen, summaryText } from './call-summary-screen';
import type { CallSummary } from './video-call-state';

// Restoring the mocks gives window.print its own function back after the test that spies on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Level 'today' is what keeps the emergency buttons away, and the specialty is the exact string
 * that the doctor search callback must receive.
 */
const summary: CallSummary = {
  doctor: aiDoctors[0],
  endedAt: new Date('2027-01-04T09:30:00Z'),
  triage: {
    level: 'today',
    label: 'Consulter un médecin aujourd’hui',
    reasons: ['Fièvre depuis trois jours', 'Toux qui s’aggrave'],
    advice: ['Buvez régulièrement.'],
    callBack: ['Si vous avez du mal à respirer.'],
    specialty: 'médecin généraliste',
  },
  transcript: [
    { id: 1, role: 'user', text: 'J’ai de la fièvre' },
    { id: 2, role: 'triage', text: 'Consulter un médecin aujourd’hui' },
  ],
};

/**
 * Default arguments are evaluated at each call, so every test gets new mocks with a call count of
 * zero.
 */
function open(onFindDoctor = vi.fn(), onClose = vi.fn()) {
  renderWithEnvironment(
    <CallSummaryScreen summary={summary} onClose={onClose} onFindDoctor={onFindDoctor} />,
  );
  return { user: userEvent.setup(), onFindDoctor, onClose };
}

describe('the summary of a consultation', () => {
  it('shows the level, why, what to do, when to call back and the kind of doctor, with the transcript', () => {
    open();
    const page = screen.getByTestId('call-summary');
    for (const text of [
      'Consulter un médecin aujourd’hui',
      'Fièvre depuis trois jours',
      'Toux qui s’aggrave',
      'Buvez régulièrement.',
      'Si vous avez du mal à respirer.',
      'médecin généraliste',
      'J’ai de la fièvre',
    ]) {
      // The level's label appears in the chip and again in the transcript, so a query for a single
      // element would throw; one match or more is enough here.
      expect(within(page).getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    }
    // Not an emergency: no emergency buttons.
    expect(within(page).queryByRole('link', { name: /Appeler le 15/ })).toBeNull();
  });

  it('opens the doctor search with its kind of doctor, prints, and closes', async () => {
    // The replacement keeps a real print from starting and lets the test count the calls.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const { user, onFindDoctor, onClose } = open();
    await user.click(screen.getByRole('button', { name: 'Trouver un médecin à proximité' }));
    expect(onFindDoctor).toHaveBeenCalledWith('médecin généraliste');
    await user.click(screen.getByRole('button', { name: 'Imprimer ou enregistrer en PDF' }));
    expect(print).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each row pairs the presence of navigator.share with the number of share buttons expected.
  it.each([
    [true, 1],
    [false, 0],
  ])('offers the share sheet only where the browser has one (%s)', async (offered, buttons) => {
    const share = vi.fn(async () => {});
    // Must come before `open`, because the page reads navigator.share while rendering. Without
    // `configurable`, the delete below would fail.
    if (offered) Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      const { user } = open();
      expect(screen.queryAllByRole('button', { name: 'Partager' })).toHaveLength(buttons);
      if (offered) {
        await user.click(screen.getByRole('button', { name: 'Partager' }));
        expect(share).toHaveBeenCalledWith({ title: 'Résumé de consultation', text: summaryText(summary) });
      }
    } finally {
      // Runs even if an expectation fails, so the next row starts with no share function left
      // over.
      delete (navigator as { share?: unknown }).share;
    }
  });

  it('writes the summary as text, with its sections and the emergency numbers reminder', () => {
    const text = summaryText(summary);
    expect(text).toContain('Niveau : Consulter un médecin aujourd’hui');
    // The literal newlines pin the format: a title line, then one dashed line per reason, with
    // nothing in between.
    expect(text).toContain('Pourquoi :\n- Fièvre depuis trois jours\n- Toux qui s’aggrave');
    expect(text).toContain('Médecin à consulter : médecin généraliste');
    expect(text).toContain('15 ou 112');
  });
});
