import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import type { AiDoctor } from '../models/ai-doctor';
import { cssColor } from '../models/color';
import { usePage } from '../navigation/navigation-stack';
import { RepeatingClock } from '../views/animation-clock';
import { CarevioBannerAd } from '../views/banner-ad';
import { _HumanDoctorPortrait } from './human-doctor-portrait';

// PLACEHOLDER until the video call screen exists: it holds no call, creates no session and opens
// no camera; it shows the doctor's portrait, says the visio is being prepared and lets the user
// go back. Replace the default export with the call screen.
export default function ConsultationPage(props: { doctor: AiDoctor }) {
  const { doctor } = props;
  const page = usePage();
  const motion = useMemo(() => new RepeatingClock(2200), []);
  useEffect(() => {
    motion.start();
    return () => motion.dispose();
  }, [motion]);
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: `linear-gradient(180deg, ${cssColor(doctor.color)} 0%, #0B0F17 75%)`,
        color: '#fff',
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{doctor.name}</Typography>
      <Typography sx={{ opacity: 0.85, mb: 3 }}>{doctor.specialty}</Typography>
      <_HumanDoctorPortrait doctor={doctor} motion={motion} />
      <Typography sx={{ mt: 4, px: 4, textAlign: 'center' }}>
        La visio avec votre médecin IA est en cours de préparation. Elle sera bientôt disponible.
      </Typography>
      <Button
        variant="contained"
        startIcon={<ArrowBack />}
        onClick={() => page.close()}
        sx={{ mt: 3, bgcolor: '#fff', color: '#1B2A4A', '&:hover': { bgcolor: '#E8EEF9' } }}
      >
        Retour
      </Button>
      <Box sx={{ flex: 1 }} />
      <CarevioBannerAd />
    </Box>
  );
}
