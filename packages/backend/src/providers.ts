// The providers chosen by the settings.
import { OpenAiAnalysisProvider } from './analysis/openai';
import type { AnalysisProvider } from './analysis/provider';
import { RulesAnalysisProvider } from './analysis/rules-engine';
import { DirectoryDoctorProvider } from './doctors/directory';
import { OverpassDoctorProvider } from './doctors/overpass';
import type { DoctorProvider } from './doctors/provider';
import type { Settings } from './settings';

/**
 * Any value other than 'openai' ends at the rules engine, which needs no settings. Each call
 * builds a new provider.
 */
export function analysisProvider(settings: Settings): AnalysisProvider {
  if (settings.analysisProvider === 'openai') {
    return new OpenAiAnalysisProvider({
      baseUrl: settings.openaiBaseUrl,
      model: settings.openaiModel,
      apiKey: settings.openaiApiKey,
      timeoutMs: settings.openaiTimeoutMs,
    });
  }
  return new RulesAnalysisProvider();
}

/**
 * Asynchronous because the directory provider is made from a file: an unreadable or malformed one
 * rejects here, before any search is made. Any value other than 'overpass' leads to the directory.
 */
export async function doctorProvider(settings: Settings): Promise<DoctorProvider> {
  if (settings.doctorProvider === 'overpass') {
    return new OverpassDoctorProvider({
      url: settings.overpassUrl,
      userAgent: settings.overpassUserAgent,
      timeoutMs: settings.overpassTimeoutMs,
    });
  }
  return DirectoryDoctorProvider.fromFile(settings.doctorDirectoryFile);
}
