import { Box } from '@mui/material';
import amine from '../assets/doctors/amine.svg?no-inline';
import lea from '../assets/doctors/lea.svg?no-inline';
import malik from '../assets/doctors/malik.svg?no-inline';
import sophia from '../assets/doctors/sophia.svg?no-inline';
import type { AiDoctor } from '../models/ai-doctor';

// The doctors' pictograms are images of the app's own (files of the build, precached with the
// shell), so that they look the same on every device, colour-emoji font or not.

/** Each catalogue doctor's pictogram and its text for those who cannot see it. */
export const doctorPictograms: Readonly<Record<string, { src: string; alt: string }>> = {
  amine: { src: amine, alt: 'Stéthoscope' },
  sophia: { src: sophia, alt: 'Ambulance' },
  malik: { src: malik, alt: 'Ours en peluche' },
  lea: { src: lea, alt: 'Gélule' },
};

/** The pictogram of `doctor`, `size` pixels square (the space is kept while the image loads). */
export function DoctorPictogram(props: { doctor: AiDoctor; size: number }) {
  const { doctor, size } = props;
  const pictogram = doctorPictograms[doctor.id];
  if (!pictogram) return <Box sx={{ width: size, height: size }} />;
  return (
    <Box
      component="img"
      src={pictogram.src}
      alt={pictogram.alt}
      width={size}
      height={size}
      draggable={false}
      sx={{ display: 'block', width: size, height: size, flexShrink: 0 }}
    />
  );
}
