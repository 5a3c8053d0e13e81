/*
 * Turns the triage of a finished consultation into a page and, for sharing, into plain text. Both
 * go through reasons, advice and call-back signs in the same order and leave out an empty list, so
 * a section added to one has to be added to the other to keep them alike. The transcript appears
 * on the page but not in the shared text. The page keeps no state of its own: it draws from the
 * summary it is given and leaves closing and the doctor search to its callbacks.
 */
import type { TriageLevel } from '@carevio/consultation';
import IosShare from '@mui/icons-material/IosShare';
import Print from '@mui/icons-material/Print';
import Search from '@mui/icons-material/Search';
import { Box, Button, Chip, Typography } from '@mui/material';
import { contactsForCalls, emergencyContacts, mergeContacts } from '../models/emergency-contacts';
import { EmergencyButtons } from '../views/emergency-buttons';
import { PageScaffold } from './page-scaffold';
import type { CallSummary } from './video-call-state';

// The end of a consultation that reached a triage: the level and why, what to do, when to call
// back, the kind of doctor to see. It lives in this page only: printed or saved as a PDF by the
// browser, or shared through the phone's share sheet; nothing of it is stored or sent to Carevio.

const levelColours: Record<TriageLevel, string> = {
  emergency: '#B3261E',
  urgent: '#C2410C',
  today: '#A16207',
  soon: '#1D4ED8',
  'self-care': '#15803D',
};

/**
 * Labels for the speakers of the transcript; a triage entry is shown like a spoken line, under the
 * name of the level.
 */
const roleNames = { user: 'Vous', doctor: 'Médecin', triage: 'Niveau' } as const;

/** The summary as plain text, for the share sheet. */
export function summaryText(summary: CallSummary): string {
  const { triage } = summary;
  // One array entry per line of text, joined at the end; an empty string therefore becomes the
  // blank line between two sections.
  const lines = [
    `Consultation Carevio avec ${summary.doctor.name} — ${summary.endedAt.toLocaleString('fr-FR')}`,
    `Niveau : ${triage.label}`,
  ];
  // Appends to `lines` directly, so the order of the calls below is the order of the text. Two
  // reasons add four entries: a blank, "Pourquoi :", and two dashed lines. An empty list adds
  // nothing, not even its title.
  const section = (title: string, items: readonly string[]) => {
    if (items.length > 0) lines.push('', `${title} :`, ...items.map((item) => `- ${item}`));
  };
  section('Pourquoi', triage.reasons);
  section('Que faire', triage.advice);
  section('Quand rappeler ou consulter', triage.callBack);
  if (triage.specialty) lines.push('', `Médecin à consulter : ${triage.specialty}`);
  // Added whatever the level, so a shared text carries the emergency numbers even for a mild case.
  lines.push('', 'Carevio informe et ne remplace pas un avis médical. En cas d’urgence : 15 ou 112.');
  return lines.join('\n');
}

/**
 * The page's counterpart of `section` above. The item's text serves as its React key, so the texts
 * within one list need to be distinct.
 */
function Section(props: { title: string; items: readonly string[] }) {
  if (props.items.length === 0) return null;
  return (
    <Box component="section" sx={{ mt: 2.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 0.5 }}>
        {props.title}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {props.items.map((item) => (
          <Typography component="li" key={item} sx={{ mb: 0.5 }}>
            {item}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Spread into the buttons' styles so that paper and PDF show only the content. It sits under its
 * own media query key, so a `display: 'flex'` set beside it still applies on screen.
 */
const noPrint = { '@media print': { display: 'none' } };

export function CallSummaryScreen(props: {
  summary: CallSummary;
  onClose: () => void;
  onFindDoctor: (specialty: string) => void;
}) {
  const { summary } = props;
  const { triage } = summary;
  // Undefined in browsers without a share sheet, which hides the button. The method is taken off
  // its object here, so it must be run with `call(navigator, …)`; the browser rejects a detached
  // call.
  const share = (navigator as Navigator & { share?: (data: ShareData) => Promise<void> }).share;
  // The table is typed by level, so a level without a colour does not compile.
  const colour = levelColours[triage.level];
  // The emergency buttons appear by level alone, and a missing `triage.call` counts as an empty
  // list. The cast on the specialty is needed because TypeScript does not carry the surrounding
  // check into the click handler. A rejected share is swallowed, since closing the share sheet
  // also rejects.
  return (
    <PageScaffold title="Résumé de la consultation">
      <Box data-testid="call-summary">
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          {summary.doctor.name} · {summary.endedAt.toLocaleString('fr-FR')}
        </Typography>
        <Chip
          label={triage.label}
          sx={{ mt: 1.5, bgcolor: colour, color: '#fff', fontWeight: 700, fontSize: 15, height: 36 }}
        />
        {triage.level === 'emergency' && (
          <Box sx={{ mt: 1.5, ...noPrint }}>
            <EmergencyButtons
              contacts={mergeContacts(contactsForCalls(triage.call ?? []), emergencyContacts(''))}
            />
          </Box>
        )}
        <Section title="Pourquoi" items={triage.reasons} />
        <Section title="Que faire" items={triage.advice} />
        <Section title="Quand rappeler ou consulter" items={triage.callBack} />
        {triage.specialty && (
          <Box component="section" sx={{ mt: 2.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 0.5 }}>
              Médecin à consulter
            </Typography>
            <Typography>{triage.specialty}</Typography>
            <Button
              variant="outlined"
              startIcon={<Search />}
              onClick={() => props.onFindDoctor(triage.specialty as string)}
              sx={{ mt: 1, ...noPrint }}
            >
              Trouver un médecin à proximité
            </Button>
          </Box>
        )}
        {summary.transcript.length > 0 && (
          <Box component="section" sx={{ mt: 2.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 0.5 }}>
              Transcription
            </Typography>
            {summary.transcript.map((entry) => (
              <Typography key={entry.id} sx={{ fontSize: 14, mb: 0.75 }}>
                <b>{roleNames[entry.role]} :</b> {entry.text}
              </Typography>
            ))}
          </Box>
        )}
        <Typography sx={{ mt: 2.5, color: 'text.secondary', fontSize: 13 }}>
          Ce résumé n’est gardé nulle part : imprimez-le, enregistrez-le en PDF ou partagez-le pour le
          conserver. Carevio informe et ne remplace pas un avis médical.
        </Typography>
        <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1, ...noPrint }}>
          <Button variant="contained" startIcon={<Print />} onClick={() => window.print()}>
            Imprimer ou enregistrer en PDF
          </Button>
          {share && (
            <Button
              variant="outlined"
              startIcon={<IosShare />}
              onClick={() =>
                void share
                  .call(navigator, { title: 'Résumé de consultation', text: summaryText(summary) })
                  .catch(() => {})
              }
            >
              Partager
            </Button>
          )}
          <Button onClick={props.onClose}>Fermer</Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
