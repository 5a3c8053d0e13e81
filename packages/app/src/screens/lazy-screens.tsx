import { type ComponentProps, lazy, Suspense } from 'react';
import { loadConsultationPage } from './consultation-route';

// The screens that the dashboard opens are chunks of their own: the first load carries only the
// dashboard. Once the dashboard is idle, `prefetchScreens` loads them so that a tap opens them at once.

const loadAnalysisScreen = () => import('./ai-analysis-screen');
const loadCharacterSelectScreen = () => import('./character-select-screen');

const LazyAnalysisScreen = lazy(() => loadAnalysisScreen().then((m) => ({ default: m.AiAnalysisScreen })));
const LazyCharacterSelectScreen = lazy(() =>
  loadCharacterSelectScreen().then((m) => ({ default: m.CharacterSelectScreen })),
);

export function AiAnalysisScreen(props: ComponentProps<typeof LazyAnalysisScreen>) {
  return (
    <Suspense fallback={null}>
      <LazyAnalysisScreen {...props} />
    </Suspense>
  );
}

export function CharacterSelectScreen(props: ComponentProps<typeof LazyCharacterSelectScreen>) {
  return (
    <Suspense fallback={null}>
      <LazyCharacterSelectScreen {...props} />
    </Suspense>
  );
}

/** Loads the screens' chunks when the browser is idle; a failure here is ignored. */
export function prefetchScreens(): void {
  const load = () => {
    for (const chunk of [loadAnalysisScreen, loadCharacterSelectScreen, loadConsultationPage]) {
      chunk().catch(() => {});
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}
