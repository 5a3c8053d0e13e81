import {
  Component,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { usePage } from '../navigation/navigation-stack';

// The screens that the dashboard opens, and the call screen (with the realtime client), are chunks of their own: the
// first load carries only the dashboard. Once the dashboard is idle, `prefetchScreens` loads them
// so that a tap opens them at once.

class LoadFailure extends Component<{ onFailure: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    this.props.onFailure();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The code of a screen, loaded when the screen is first shown, or before (`load`). */
export interface ScreenChunk<P extends object> {
  load: () => Promise<ComponentType<P>>;
  screen: LazyExoticComponent<ComponentType<P>>;
  /**
   * The screen once its code has loaded: shown at once. (The lazy screen suspends at its first
   * showing even when its code is there, and React then holds the new page back for up to 300 ms.)
   */
  loaded?: ComponentType<P>;
}

export function screenChunk<P extends object>(load: () => Promise<ComponentType<P>>): ScreenChunk<P> {
  const chunk: ScreenChunk<P> = {
    load: () =>
      load().then((screen) => {
        chunk.loaded = screen;
        return screen;
      }),
    screen: lazy(() => chunk.load().then((screen) => ({ default: screen }))),
  };
  return chunk;
}

/**
 * Shows the screen of `chunk` with `props`. If its code cannot be loaded (no connection before the
 * service worker holds the app), the page closes again, back to the screen below, and the next
 * opening loads anew, instead of the whole app failing.
 */
export function LazyScreen<P extends object>(props: { chunk: ScreenChunk<P>; props: P }) {
  const { chunk } = props;
  const page = usePage();
  const [Screen] = useState<ComponentType<P>>(() => chunk.loaded ?? chunk.screen);
  return (
    <LoadFailure
      onFailure={() => {
        if (chunk.screen === Screen) chunk.screen = screenChunk(chunk.load).screen;
        page.close();
      }}
    >
      <Suspense fallback={null}>
        <Screen {...props.props} />
      </Suspense>
    </LoadFailure>
  );
}

const loadAnalysisScreen = () => import('./ai-analysis-screen');
const loadCharacterSelectScreen = () => import('./character-select-screen');
const loadConsultationPage = () => import('./video-call-screen');

const analysisChunk = screenChunk(() => loadAnalysisScreen().then((m) => m.AiAnalysisScreen));
const characterSelectChunk = screenChunk(() =>
  loadCharacterSelectScreen().then((m) => m.CharacterSelectScreen),
);
const consultationChunk = screenChunk(() => loadConsultationPage().then((m) => m.VideoCallScreen));

export function AiAnalysisScreen(props: ComponentProps<typeof analysisChunk.screen>) {
  return <LazyScreen chunk={analysisChunk} props={props} />;
}

export function CharacterSelectScreen(props: ComponentProps<typeof characterSelectChunk.screen>) {
  return <LazyScreen chunk={characterSelectChunk} props={props} />;
}

export function ConsultationPage(props: ComponentProps<typeof consultationChunk.screen>) {
  return <LazyScreen chunk={consultationChunk} props={props} />;
}

/** Loads the screens' chunks when the browser is idle; a failure here is ignored. */
export function prefetchScreens(): void {
  const load = () => {
    for (const chunk of [analysisChunk, characterSelectChunk, consultationChunk]) {
      chunk.load().catch(() => {});
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}
