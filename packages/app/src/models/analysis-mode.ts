/** The three kinds of analysis the dashboard offers; written on the wire by member name. */
export enum AnalysisMode {
  visual = 'visual',
  results = 'results',
  doctor = 'doctor',
}
