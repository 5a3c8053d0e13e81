/*
 * Asks for consent to data sharing in a modal dialog that keeps no state of its own. The caller
 * owns the open and checked values, and decides in onContinue when the dialog goes away.
 */
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';

/**
 * Name under which the answer is stored in the preferences. Changing it would orphan stored
 * answers, and users who had accepted would be asked again.
 */
export const consentKey = 'carevio.consentAccepted';

/** The data-sharing consent dialog; a tap outside it does not close it. */
export function ConsentDialog(props: {
  open: boolean;
  consentChecked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /**
   * Can fire only while the box is ticked, because the button is disabled otherwise. It may fire
   * repeatedly if the caller leaves the dialog open.
   */
  onContinue: () => void;
}) {
  // No onClose is passed, so the Escape key has no effect either; the button is the only way out.
  return (
    <Dialog open={props.open} aria-labelledby="consent-title" maxWidth="xs">
      <DialogTitle id="consent-title">Votre consentement</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ mb: 1.5 }}>
          Carevio utilise les symptômes que vous décrivez et, seulement pendant la consultation, votre
          microphone et votre caméra pour vous répondre.
        </Typography>
        <FormControlLabel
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
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" disabled={!props.consentChecked} onClick={props.onContinue}>
          Continuer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
