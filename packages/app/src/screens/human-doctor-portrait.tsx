/*
 * Draws the doctor's portrait that stands in the call screen while there is no video of the
 * doctor. The portrait is an image fetched from an address built from the settings and the doctor;
 * if it fails to load, a drawn pictogram on the doctor's colour takes its place. A clock owned by
 * the caller drives the breathing: each tick copies its value into state and so redraws the
 * portrait.
 */
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { useEnvironment } from '../environment';
import type { AiDoctor } from '../models/ai-doctor';
import { cssColor } from '../models/color';
import { breathingScale, type RepeatingClock } from '../views/animation-clock';
import { DoctorPictogram } from '../views/doctor-pictogram';

/** Address of a doctor's portrait: the identifier unchanged as the value of "doctor". */
export function portraitUrl(portraitBaseUrl: string, doctor: AiDoctor): string {
  return `${portraitBaseUrl}/?doctor=${doctor.id}`;
}

/** The stand-by portrait of the call screen, breathing with `motion`. */
function HumanDoctorPortrait(props: { doctor: AiDoctor; motion: RepeatingClock }) {
  const { doctor, motion } = props;
  const { settings } = useEnvironment();
  // The clock's value is read here for the first render alone; later values arrive through the
  // listener below.
  const [value, setValue] = useState(motion.value);
  const [failed, setFailed] = useState(false);
  // What `addListener` returns becomes the effect's cleanup, so it has to be the function that
  // removes the listener.
  useEffect(() => motion.addListener(() => setValue(motion.value)), [motion]);
  // Computed again at each tick, but equal strings compare as equal, so the effect below does not
  // run for a mere tick.
  const src = portraitUrl(settings.portraitBaseUrl, doctor);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address gets a new attempt
  useEffect(() => setFailed(false), [src]);

  // The scale sits in `style` because it changes at each tick, and `sx` would produce a new CSS
  // class for each value. In a container 450 px high the height is min(372, 300) = 300 px, and the
  // ratio makes the width about 224 px.
  return (
    <Box
      data-testid="doctor-portrait"
      sx={{
        // 278 × 372, smaller where the call's screen is low (a phone turned): always whole.
        height: 'min(372px, calc(100cqh - 150px))',
        aspectRatio: '278 / 372',
        maxWidth: 'calc(100cqw - 32px)',
        borderRadius: '28px',
        overflow: 'hidden',
        border: '1px solid rgba(255, 255, 255, 0.35)',
        boxShadow: `0 0 48px 6px ${cssColor(doctor.color, 0.45)}`,
        transformOrigin: 'center',
      }}
      style={{ transform: `scale(1, ${breathingScale(value)})` }}
    >
      {failed ? (
        <Box
          sx={{
            width: '100%',
            height: '100%',
            bgcolor: cssColor(doctor.color),
            display: 'grid',
            placeItems: 'center',
          }}
          role="img"
          aria-label={doctor.name}
        >
          <Box
            sx={{
              width: 168,
              height: 168,
              borderRadius: '50%',
              bgcolor: '#fff',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <DoctorPictogram doctor={doctor} size={112} />
          </Box>
        </Box>
      ) : (
        <Box
          component="img"
          src={src}
          alt={doctor.name}
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

export { HumanDoctorPortrait as _HumanDoctorPortrait };
