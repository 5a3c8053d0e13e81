import OpenInNew from '@mui/icons-material/OpenInNew';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Link,
  Typography,
} from '@mui/material';
import {
  createContext,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useEnvironment } from '../environment';
import { useMounted } from '../use-mounted';
import { privacyNoticePath } from './privacy-notice';

/**
 * Name under which the answer is stored in the preferences. Changing it would orphan stored
 * answers, and users who had accepted would be asked again.
 */
export const consentKey = 'carevio.consentAccepted';

/**
 * `unknown`: not answered in this run (not stored, or the store could not be read);
 * `accepted`: stored, or given now; `refused`: refused in this run (nothing is stored, so the
 * question comes back at the next start).
 */
export type ConsentStatus = 'unknown' | 'accepted' | 'refused';

export interface Consent {
  status: ConsentStatus;
  /** Reads the stored answer and asks when there is none; run by the dashboard on its first display. */
  _loadConsent(): Promise<void>;
  /** Shows the question again (to change one's answer); resolves when it is closed. */
  _showConsent(): Promise<void>;
}

const ConsentContext = createContext<Consent | null>(null);

export function useConsent(): Consent {
  const consent = useContext(ConsentContext);
  if (!consent) throw new Error('ConsentProvider manquant');
  return consent;
}

/** Holds the data-sharing consent of the run and its dialog, for every screen. */
export function ConsentProvider(props: { children: ReactNode }) {
  const { platform } = useEnvironment();
  const mounted = useMounted();
  const [status, setStatus] = useState<ConsentStatus>('unknown');
  const [consentChecked, setConsentChecked] = useState(false);
  const [open, setOpen] = useState(false);
  const closed = useRef<(() => void) | null>(null);

  const close = useCallback(() => {
    setOpen(false);
    closed.current?.();
    closed.current = null;
  }, []);

  const _showConsent = useCallback(
    () =>
      new Promise<void>((resolve) => {
        closed.current?.();
        closed.current = resolve;
        // Drawn as a transition: React splits the dialog's first render into short tasks.
        startTransition(() => setOpen(true));
      }),
    [],
  );

  const _loadConsent = useCallback(async () => {
    let accepted: boolean | null;
    try {
      accepted = await platform.preferences.getBool(consentKey);
    } catch {
      return; // store unreadable: no dialog in this run
    }
    if (!mounted.current) return;
    if (accepted === true) {
      setStatus('accepted');
      setConsentChecked(true);
      return;
    }
    requestAnimationFrame(() => {
      if (mounted.current) void _showConsent();
    });
  }, [platform, mounted, _showConsent]);

  const _continue = async () => {
    try {
      await platform.preferences.setBool(consentKey, true);
    } catch {
      return; // the dialog stays open; a further tap tries again
    }
    if (!mounted.current) return;
    setStatus('accepted');
    close();
  };

  const _refuse = async () => {
    // A consent given earlier is withdrawn (false reads as no answer: asked at the next start).
    if (status === 'accepted') {
      try {
        await platform.preferences.setBool(consentKey, false);
      } catch {
        return;
      }
    }
    if (!mounted.current) return;
    setConsentChecked(false);
    setStatus('refused');
    close();
  };

  const value = useMemo(() => ({ status, _loadConsent, _showConsent }), [status, _loadConsent, _showConsent]);
  return (
    <ConsentContext.Provider value={value}>
      {props.children}
      <ConsentDialog
        open={open}
        consentChecked={consentChecked}
        onCheckedChange={setConsentChecked}
        onContinue={() => void _continue()}
        onRefuse={() => void _refuse()}
      />
    </ConsentContext.Provider>
  );
}

/** What is sent where, as the dialog and the refusal notices say it. */
const sentItems = [
  'la description et la photo d’une analyse, avec votre position si elle est connue ;',
  'le besoin et la position d’une recherche de médecins ;',
  'pendant une consultation vidéo, l’image de votre caméra, le son de votre microphone et vos questions écrites, au serveur vidéo de Carevio et au médecin IA.',
];

/** The data-sharing consent dialog; a tap outside it does not close it. */
export function ConsentDialog(props: {
  open: boolean;
  consentChecked: boolean;
  onCheckedChange: (checked: boolean) => void;
  onContinue: () => void;
  onRefuse: () => void;
}) {
  return (
    <Dialog open={props.open} aria-labelledby="consent-title" aria-describedby="consent-text" maxWidth="xs">
      <DialogTitle id="consent-title">Votre consentement</DialogTitle>
      <DialogContent>
        <Box id="consent-text">
          <Typography variant="body1">Pour vous répondre, Carevio envoie à son serveur :</Typography>
          <Box component="ul" sx={{ pl: 2.5, my: 1, '& li': { mb: 0.5 } }}>
            {sentItems.map((item) => (
              <Typography component="li" variant="body2" key={item}>
                {item}
              </Typography>
            ))}
          </Box>
          <Typography variant="body2" sx={{ mb: 1 }}>
            Selon sa configuration, le serveur peut confier ces données à un service d’IA ou de cartographie
            pour préparer la réponse. Carevio ne les enregistre pas.
          </Typography>
        </Box>
        <Link
          href={privacyNoticePath}
          target="_blank"
          rel="noopener"
          variant="body2"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontWeight: 600 }}
        >
          Lire la notice de confidentialité
          <OpenInNew sx={{ fontSize: '1em' }} aria-label="(nouvel onglet)" />
        </Link>
        <FormControlLabel
          sx={{ display: 'flex', mt: 1 }}
          control={
            <Checkbox
              checked={props.consentChecked}
              onChange={(_, checked) => props.onCheckedChange(checked ?? false)}
            />
          }
          label="J’accepte le partage pour l’analyse IA"
        />
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
          Ce service est informatif et ne remplace pas un professionnel de santé.
        </Typography>
      </DialogContent>
      <DialogActions
        sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}
      >
        <Button variant="text" onClick={props.onRefuse}>
          Refuser
        </Button>
        <Button variant="contained" disabled={!props.consentChecked} onClick={props.onContinue}>
          Continuer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Why a feature is off after a refusal, and the way to answer again. */
export function ConsentRefusedNotice(props: { feature: string }) {
  const consent = useConsent();
  return (
    <Box
      role="status"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'notice.background',
        border: 1,
        borderColor: 'notice.border',
        color: 'notice.text',
      }}
    >
      <Typography variant="body2">
        Vous avez refusé le partage de vos données : {props.feature} reste désactivée, car elle envoie des
        informations au serveur de Carevio.
      </Typography>
      <Button variant="outlined" color="inherit" sx={{ mt: 1.5 }} onClick={() => void consent._showConsent()}>
        Revoir mon choix
      </Button>
    </Box>
  );
}
