/*
 * Lets the user pick an AI doctor and opens the call page for that doctor after a location check.
 * A tap on a card runs _startCall, which settles the permission, waits for a position, then pushes
 * the page built by the callPage prop. One starting flag is shared by the whole grid, so preparing
 * a call with one doctor blocks the other cards too. A refused location ends in a snackbar, while
 * a refused data-sharing consent disables the cards and shows a notice.
 */
import HourglassTop from '@mui/icons-material/HourglassTop';
import Place from '@mui/icons-material/Place';
import Videocam from '@mui/icons-material/Videocam';
import { Box, Card, CardActionArea, Snackbar, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { useEnvironment } from '../environment';
import { type AiDoctor, aiDoctors } from '../models/ai-doctor';
import { cssColor } from '../models/color';
import { useNavigator } from '../navigation/navigation-stack';
import { accentFill } from '../theme';
import { useMounted } from '../use-mounted';
import { CarevioBannerAd } from '../views/banner-ad';
import { DoctorPictogram } from '../views/doctor-pictogram';
import { ConsentRefusedNotice, useConsent } from './consent';
import { _DisclaimerBanner } from './notices';
import { PageScaffold } from './page-scaffold';

export const locationRefusedText = 'Autorisez votre position pour poursuivre la consultation.';

/** One AI doctor; the whole card starts a call unless one is being prepared or running. */
export function _DoctorCard(props: {
  doctor: AiDoctor;
  /**
   * True for the whole grid while one call is being prepared, so each card shows the hourglass and
   * Connexion..., not just the tapped one.
   */
  starting: boolean;
  /** Off for another reason than a call being prepared (the sharing was refused). */
  disabled?: boolean;
  onTap: () => void;
}) {
  // The label and icon depend on starting alone. With starting false and disabled true, the card
  // cannot be tapped but still reads Appeler; the notice above the grid gives the reason.
  const { doctor, starting, onTap } = props;
  return (
    <Card
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: '20px',
        // The card grows with its text (large text, narrow screens) rather than clipping it.
        overflow: 'visible',
        display: 'flex',
        aspectRatio: 'var(--card-aspect)',
      }}
    >
      <CardActionArea
        disabled={starting || props.disabled}
        onClick={onTap}
        sx={{
          flex: 1,
          borderRadius: 'inherit',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          p: 1.5,
          gap: 0.5,
        }}
      >
        <Box
          data-testid="doctor-badge"
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: cssColor(doctor.color, 0.14),
            display: 'grid',
            placeItems: 'center',
            mb: 0.5,
          }}
        >
          <DoctorPictogram doctor={doctor} size={36} />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: '1rem' }}>{doctor.name}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', lineHeight: 1.25 }}>
          {doctor.specialty}
        </Typography>
        <Box
          sx={{
            mt: 1,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.75,
            py: 0.6,
            borderRadius: 100,
            bgcolor: accentFill(doctor.color),
            color: '#fff',
            fontSize: '0.875rem',
            fontWeight: 600,
          }}
        >
          {starting ? (
            <HourglassTop sx={{ fontSize: '1.125rem' }} aria-hidden />
          ) : (
            <Videocam sx={{ fontSize: '1.125rem' }} aria-hidden />
          )}
          {starting ? 'Connexion...' : 'Appeler'}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The choice of an AI doctor; a card opens `callPage` for its doctor once a position is known. */
export function CharacterSelectScreen(props: { callPage: (doctor: AiDoctor) => ReactNode }) {
  const { platform } = useEnvironment();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [starting, setStarting] = useState(false);
  // Mirrors starting for immediate reads: a second tap handled before the next render would still
  // see the old state value, but it sees the new ref value.
  const startingRef = useRef(false);
  // The key is the time of the refusal. A new key remounts the Snackbar, so a repeated refusal
  // gets a fresh 4000 ms delay although the text is the same.
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  // Only an explicit refusal turns the cards off; while the status is unknown a call can still be
  // started.
  const refused = useConsent().status === 'refused';

  // Sets both copies together. Changing just one would put the guard in _startCall and the look of
  // the cards out of step.
  const setStartingFlag = (value: boolean) => {
    startingRef.current = value;
    setStarting(value);
  };

  const _startCall = async (doctor: AiDoctor, page: (doctor: AiDoctor) => ReactNode) => {
    if (startingRef.current) return;
    setStartingFlag(true);
    try {
      let permission = await platform.location.checkPermission();
      // A plain denied may still be asked about, so the request follows; deniedForever skips it
      // and goes straight to the message. For example, denied followed by a grant leads on to the
      // position step.
      if (permission === 'denied') permission = await platform.location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        if (!mounted.current) return;
        setSnack({ key: Date.now(), text: locationRefusedText });
      } else {
        // The position is only a gate: no call without a fix.
        await platform.location.getCurrentPosition();
        // Getting a position can take a while and the user may have gone back meanwhile; without
        // this check the call page would open over whatever is shown by then.
        if (!mounted.current) return;
        await navigator.push(page(doctor));
        if (!mounted.current) return;
      }
    } catch {
      // A failing step ends the attempt silently; the cards become active again.
      if (!mounted.current) return;
    }
    // Reached after a refusal, after push resolves and after a caught failure, provided the screen
    // is still mounted. A new exit that leaves the screen mounted must pass here too, or the cards
    // stay disabled.
    setStartingFlag(false);
  };

  return (
    <PageScaffold title="Consultation IA">
      <Typography component="h2" sx={{ fontSize: '1.5rem', fontWeight: 800, mt: 1, lineHeight: 1.2 }}>
        Une première orientation, en vidéo
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary', mt: 1 }}>
        Choisissez un médecin IA et démarrez un appel vidéo pour décrire vos symptômes.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: 'text.secondary' }}>
        <Place sx={{ color: 'primary.main' }} aria-hidden />
        <Typography variant="body2">
          Votre position sera demandée pour une orientation proche de vous.
        </Typography>
      </Box>
      {refused && <ConsentRefusedNotice feature="la consultation vidéo" />}
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: '1.125rem', mt: 3, mb: 1.5 }}>
        Choisissez un médecin
      </Typography>
      {/* One column on narrow screens or with large text, two on phones, four side by side when wide. */}
      <Box sx={{ containerType: 'inline-size' }}>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr',
            gap: 1.5,
            '--card-aspect': 'auto',
            '@container (min-width: 18em)': { gridTemplateColumns: '1fr 1fr', '--card-aspect': '0.86' },
          }}
        >
          {aiDoctors.map((doctor) => (
            <_DoctorCard
              key={doctor.id}
              doctor={doctor}
              starting={starting}
              disabled={refused}
              onTap={() => void _startCall(doctor, props.callPage)}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ mt: 3 }}>
        <_DisclaimerBanner />
      </Box>
      <Box sx={{ mt: 2 }}>
        <CarevioBannerAd />
      </Box>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          // A tap elsewhere must not hide the message early; the timeout and the Escape key still
          // close it.
          if (reason !== 'clickaway') setSnack(null);
        }}
        message={snack?.text}
      />
    </PageScaffold>
  );
}
