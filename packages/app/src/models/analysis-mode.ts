/** The three kinds of analysis the dashboard offers; written on the wire by member name. */
export enum AnalysisMode {
  visual = 'visual',
  results = 'results',
  doctor = 'doctor',
}

/** Members in their declared order (index 0, 1, 2). */
export const analysisModes: readonly AnalysisMode[] = [
  AnalysisMode.visual,
  AnalysisMode.results,
  AnalysisMode.doctor,
];
