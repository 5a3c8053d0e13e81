export { type ConsultationDoctor, consultationDoctors, findConsultationDoctor } from './doctors';
export {
  type AgentLeaveReason,
  type CaptionKind,
  captionAttributes,
  captionsTopic,
  chatTopic,
  maxChatBytes,
  stopSpeakingMethod,
} from './room';
