export { DoctorAgent, type DoctorAgentOptions } from './agent';
export { type Expression, expressionFor, type FaceKind } from './avatar/expression';
export { type DoctorLook, doctorLooks, shade } from './avatar/looks';
export { Blinker, idleMotion, MouthEnvelope, rmsDb } from './avatar/motion';
export { DoctorPainter, type Pose, restingPose } from './avatar/painter';
export { portraitPng } from './avatar/portrait';
export { AvatarRenderer, type I420Frame } from './avatar/renderer';
export { LipTrack, type MouthShape, mouthShapes, type Viseme, visemeOf } from './avatar/visemes';
export { type AgentDoctor, Consultation, type ConsultationOptions } from './consultation';
export { Conversation, type Say, type SayKind, type Turn } from './conversation/conversation';
export { texts } from './conversation/texts';
export { type AudioFrameSink, AudioOut } from './media/audio-out';
export { frameRate, type VideoFrameSink, VideoOut } from './media/video-out';
export { EspeakSynthesizer } from './speech/espeak';
export { OpenAiSpeechSynthesizer } from './speech/openai-speech';
export { frameSamples, resampleTo48k, toFrames, trackSampleRate } from './speech/resample';
export type { Caption } from './speech/speaker';
export {
  type DoctorVoice,
  defaultVoice,
  doctorVoices,
  type SpeechSynthesizer,
  SpeechUnavailableError,
} from './speech/synthesizer';
export { OpenAiTranscriber, type Transcriber, TranscriptionUnavailableError } from './speech/transcriber';
export { type Utterance, VoiceActivityDetector } from './speech/voice-activity';
