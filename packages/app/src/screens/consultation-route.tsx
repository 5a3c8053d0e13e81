import type { AiDoctor } from '../models/ai-doctor';
import { ConsultationPage } from './lazy-screens';

// The call screen is a chunk of its own, with the realtime client (lazy-screens.tsx), loaded when a call starts or
// prefetched once the dashboard is idle, so that the dashboard's first load does not carry it.
export function consultationPage(doctor: AiDoctor) {
  return <ConsultationPage doctor={doctor} />;
}
