/*
 * Carries the settings and the device facilities down the React tree in one context, so that
 * components read them through a hook instead of through props.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { Platform } from './platform/platform';
import type { AppSettings } from './settings';

export interface AppEnvironment {
  settings: AppSettings;
  platform: Platform;
}

/**
 * Null marks a missing provider; `useEnvironment` turns it into an error.
 */
const EnvironmentContext = createContext<AppEnvironment | null>(null);

export function EnvironmentProvider(props: { value: AppEnvironment; children: ReactNode }) {
  return <EnvironmentContext.Provider value={props.value}>{props.children}</EnvironmentContext.Provider>;
}

export function useEnvironment(): AppEnvironment {
  const environment = useContext(EnvironmentContext);
  if (!environment) throw new Error('EnvironmentProvider manquant');
  return environment;
}
