import { lazy, Suspense } from 'react';
import type { AiDoctor } from '../models/ai-doctor';

// The consultation pages are a chunk of their own, loaded when a call starts, so that the
// dashboard's first load does not carry them.
const ConsultationPage = lazy(() => import('./consultation-page'));

export function consultationPage(doctor: AiDoctor) {
  return (
    <Suspense fallback={null}>
      <ConsultationPage doctor={doctor} />
    </Suspense>
  );
}
