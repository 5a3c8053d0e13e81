// Public surface of the app package for other workspaces (the call screen, tests).
export { AiDoctor, aiDoctors } from './models/ai-doctor';
export { AnalysisMode } from './models/analysis-mode';
export { DoctorSuggestion } from './models/doctor-suggestion';
export { LiveAvatarSession } from './models/live-avatar-session';
export { ConsultationService } from './services/consultation-service';
export { LiveAvatarService } from './services/live-avatar-service';
