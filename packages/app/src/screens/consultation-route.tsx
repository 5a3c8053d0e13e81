import { lazy, Suspense } from 'react';
import type { AiDoctor } from '../models/ai-doctor';

// The consultation pages are a chunk of their own, loaded when a call starts (or prefetched once
// the dashboard is idle), so that the dashboard's first load does not carry them.
export const loadConsultationPage = () => import('./consultation-page');

const ConsultationPage = lazy(loadConsultationPage);

export function consultationPage(doctor: AiDoctor) {
  return (
    <Suspense fallback={null}>
      <ConsultationPage doctor={doctor} />
    </Suspense>
  );
}
