export { type ConsultationDoctor, consultationDoctors, findConsultationDoctor } from './doctors';
export {
  type AgentLeaveReason,
  type CaptionKind,
  type ConsultationQuestion,
  type ConsultationTriage,
  type ConsultationUpdate,
  captionAttributes,
  captionsTopic,
  chatTopic,
  consultationTopic,
  maxChatBytes,
  stopSpeakingMethod,
  type TriageLevel,
} from './room';
