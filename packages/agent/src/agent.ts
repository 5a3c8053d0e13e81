// The AI doctor in the consultation room: joins with its agent token through the realtime
// client's Node entry, publishes its picture and its voice, greets the user once they are there,
// answers the chat (and, with speech recognition, what it hears), captions what it says, stops
// speaking when asked, and leaves when the user has gone, when the room closes, or when told to.

import {
  type AgentLeaveReason,
  captionAttributes,
  captionsTopic,
  chatTopic,
  consultationTopic,
  maxChatBytes,
  stopSpeakingMethod,
} from '@carevio/consultation';
import {
  LocalAudioTrack,
  LocalTrackSubscribedEvent,
  LocalVideoTrack,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  ParticipantKind,
  RemoteAudioTrack,
  type RemoteParticipant,
  Room,
  RoomDisconnectedEvent,
  type TextStreamReader,
  TrackSubscribedEvent,
  TrackUnsubscribedEvent,
  VideoDimensions,
  type VideoPublishOptions,
} from '@carevio/realtime-client/node';
import wrtc from '@roamhq/wrtc';
import { doctorLooks } from './avatar/looks';
import { AvatarRenderer } from './avatar/renderer';
import { type AgentDoctor, Consultation, type ConsultationOptions } from './consultation';
import { AudioOut } from './media/audio-out';
import { frameRate, VideoOut } from './media/video-out';
import { EspeakSynthesizer } from './speech/espeak';
import type { Caption } from './speech/speaker';
import { defaultVoice, doctorVoices, type SpeechSynthesizer } from './speech/synthesizer';
import type { Transcriber } from './speech/transcriber';
import { VoiceActivityDetector } from './speech/voice-activity';

/**
 * The picture goes out as one layer at its full size. The call screen shows it full-screen, so
 * the user's adaptive stream asks for the full size anyway; and in Node the encoder cannot turn
 * unwanted simulcast layers off (the Node WebRTC binding refuses new parameters on a negotiated
 * simulcast sender), so two smaller copies would be encoded for the whole call for nobody: about
 * a third of the encoder's CPU.
 */
const singleLayer: Partial<VideoPublishOptions> = { simulcast: false };

export interface DoctorAgentOptions extends Pick<ConsultationOptions, 'phrase' | 'answerTimeoutMs'> {
  /** The media server's WebSocket address. */
  url: string;
  /** The agent's access token (participant kind AGENT) for the session's room. */
  token: string;
  doctor: AgentDoctor;
  /** The voice; eSpeak NG (offline) by default. */
  synthesizer?: SpeechSynthesizer;
  /** Speech recognition; without it the user types their questions. */
  transcriber?: Transcriber;
  /** How long the doctor waits for a user who left to come back. */
  userGraceMs?: number;
  /** The greeting starts this long after the user joined if their subscription is not seen first. */
  greetingDelayMs?: number;
  /** Operator lines (failures of providers or of the room); never the conversation. */
  log?: (line: string) => void;
}

export class DoctorAgent {
  /** Resolves with the reason once the agent has left the room. */
  readonly left: Promise<AgentLeaveReason>;
  private resolveLeft: (reason: AgentLeaveReason) => void = () => undefined;
  private readonly room: Room;
  private readonly audio: AudioOut;
  private readonly video: VideoOut;
  // A drawn picture: no sensor noise (the encoder's denoiser would only cost CPU), and encoded as
  // drawn content (sharp edges kept, static areas skipped, no frames made up between ours).
  private readonly videoSource = new wrtc.nonstandard.RTCVideoSource({
    needsDenoising: false,
    isScreencast: true,
  });
  private readonly audioSource = new wrtc.nonstandard.RTCAudioSource();
  private readonly consultation: Consultation;
  private readonly sinks = new Map<string, { stop(): void; hearing(): boolean }>();
  /** Chat streams being read, and when the last question came (the doctor listens, then thinks). */
  private chatsReading = 0;
  private lastQuestionAt = Number.NEGATIVE_INFINITY;
  private readonly timers = new Set<NodeJS.Timeout>();
  private graceTimer: NodeJS.Timeout | undefined;
  private audioTrackSid: string | undefined;
  /** A user has been in the room. */
  private userSeen = false;
  private captions: Promise<void> = Promise.resolve();
  private leaving: Promise<AgentLeaveReason> | undefined;

  constructor(private readonly options: DoctorAgentOptions) {
    this.left = new Promise((resolve) => {
      this.resolveLeft = resolve;
    });
    const { doctor } = options;
    const look = doctorLooks[doctor.id];
    if (!look) throw new RangeError(`no look for the doctor "${doctor.id}"`);
    this.room = new Room({
      connectOptions: { autoSubscribe: options.transcriber !== undefined },
      // The binding refuses every parameters write on a negotiated sender, so the server's
      // subscribed-quality updates could only fail: they are not acted on.
      roomOptions: { defaultVideoPublishOptions: singleLayer, dynacast: false },
    });
    this.audio = new AudioOut(this.audioSource);
    this.video = new VideoOut(new AvatarRenderer(doctor, look), this.videoSource, {
      face: () => this.audio.face(),
      listening: () => this.listening(),
    });
    const offline = new EspeakSynthesizer();
    this.consultation = new Consultation({
      doctor,
      voice: doctorVoices[doctor.id] ?? defaultVoice,
      synthesizer: options.synthesizer ?? offline,
      fallback: offline,
      transcriber: options.transcriber,
      audio: this.audio,
      caption: (caption) => this.sendCaption(caption),
      phrase: options.phrase,
      answerTimeoutMs: options.answerTimeoutMs,
      onError: options.log,
    });
  }

  /** Frames handed to the video track so far. */
  get videoFrames(): number {
    return this.video.frames;
  }

  /** Joins the room and publishes the picture and the voice. Fails when the room cannot be joined. */
  async join(): Promise<void> {
    const { room } = this;
    // The picture and the voice run from the start, so that the first frame is there at once.
    this.video.start();
    this.audio.start();
    const listener = room.createListener();
    listener.on(ParticipantConnectedEvent, (event) => this.userArrived(event.participant));
    listener.on(ParticipantDisconnectedEvent, (event) => this.checkUsers(event.participant));
    listener.on(RoomDisconnectedEvent, () => void this.leave('room-closed'));
    listener.on(LocalTrackSubscribedEvent, (event) => {
      if (event.trackSid === this.audioTrackSid) void this.consultation.greet();
    });
    listener.on(TrackSubscribedEvent, (event) => this.listenTo(event.participant, event.track));
    listener.on(TrackUnsubscribedEvent, (event) => this.sinks.get(event.track.sid ?? '')?.stop());
    room.registerTextStreamHandler(chatTopic, (reader, identity) => this.readChat(reader, identity));
    const joining = (async () => {
      await room.connect(this.options.url, this.options.token);
      const participant = room.localParticipant!;
      // Any payload: the call only asks for silence.
      participant.registerRpcMethod(stopSpeakingMethod, () => {
        this.consultation.stopSpeaking();
        return '{"stopped":true}';
      });
      const video = LocalVideoTrack.createFromSource(
        this.videoSource,
        new VideoDimensions(540, 960),
        frameRate,
      );
      await participant.publishVideoTrack(video);
      const audio = LocalAudioTrack.createFromSource(this.audioSource);
      this.audioTrackSid = (await participant.publishAudioTrack(audio)).sid;
    })();
    // The doctor may have to leave while it is still joining (the room closed, the user gone).
    const outcome = await Promise.race([
      joining.then(() => 'joined' as const),
      this.left.then(() => 'left' as const),
    ]).catch(async (error: unknown) => {
      await this.leave('stopped');
      throw error;
    });
    if (outcome === 'left') {
      joining.catch(() => undefined);
      return;
    }
    for (const participant of room.remoteParticipants.values()) this.userArrived(participant);
    this.checkUsers();
  }

  /** Leaves the room (once): silence, the room disconnected and released, the conversation dropped. */
  leave(reason: AgentLeaveReason = 'stopped'): Promise<AgentLeaveReason> {
    this.leaving ??= (async () => {
      for (const timer of this.timers) clearTimeout(timer);
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.consultation.dispose();
      this.video.dispose();
      this.audio.dispose();
      for (const sink of this.sinks.values()) sink.stop();
      this.sinks.clear();
      try {
        await this.room.disconnect();
      } catch (error) {
        this.options.log?.(`leaving the room failed: ${(error as Error).name}`);
      }
      await this.room.dispose();
      this.resolveLeft(reason);
      return reason;
    })();
    return this.leaving;
  }

  /** The user is typing or speaking to the doctor, or has just asked something. */
  private listening(): boolean {
    if (this.chatsReading > 0 || performance.now() - this.lastQuestionAt < 1500) return true;
    for (const sink of this.sinks.values()) if (sink.hearing()) return true;
    return false;
  }

  private isUser(participant: RemoteParticipant): boolean {
    return participant.kind !== ParticipantKind.AGENT;
  }

  private userArrived(participant: RemoteParticipant): void {
    if (!this.isUser(participant) || this.leaving) return;
    this.userSeen = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    // The greeting waits for the user to receive the voice; past a moment it starts anyway.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.consultation.greet();
    }, this.options.greetingDelayMs ?? 1500);
    this.timers.add(timer);
  }

  /** Starts the grace when no user is left (`leaving`: one on its way out, still listed). */
  private checkUsers(leaving?: RemoteParticipant): void {
    if (this.leaving) return;
    const present = [...this.room.remoteParticipants.values()].some((p) => p !== leaving && this.isUser(p));
    if (present) {
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
      return;
    }
    // Nobody was ever there: the session's own end closes the room.
    if (!this.userSeen) return;
    this.graceTimer ??= setTimeout(() => void this.leave('user-left'), this.options.userGraceMs ?? 15_000);
  }

  /** Reads one chat question; past `maxChatBytes` it stops reading and the question is refused. */
  private readChat(reader: TextStreamReader, identity: string): void {
    const sender = this.room.remoteParticipants.get(identity);
    if (!sender || !this.isUser(sender) || this.leaving) return;
    let text = '';
    let bytes = 0;
    let over = false;
    let reading = true;
    this.chatsReading++;
    const read = () => {
      if (reading) this.chatsReading--;
      reading = false;
      this.lastQuestionAt = performance.now();
    };
    const subscription = reader.listen(
      (chunk) => {
        if (over) return;
        text += chunk;
        bytes += Buffer.byteLength(chunk);
        if (bytes > maxChatBytes) {
          over = true;
          read();
          subscription.cancel();
          void this.consultation.ask(text);
        }
      },
      {
        onDone: () => {
          read();
          if (!over) void this.consultation.ask(text);
        },
        onError: (error) => {
          read();
          this.options.log?.(`a chat stream could not be read: ${(error as Error)?.name}`);
        },
      },
    );
  }

  private listenTo(participant: RemoteParticipant, track: unknown): void {
    if (!this.options.transcriber || !this.isUser(participant) || !(track instanceof RemoteAudioTrack))
      return;
    const sid = track.sid ?? '';
    if (this.sinks.has(sid)) return;
    const detector = new VoiceActivityDetector((utterance) => void this.consultation.hear(utterance));
    const sink = new wrtc.nonstandard.RTCAudioSink(track.mediaStreamTrack);
    sink.ondata = (data: { samples: Int16Array; sampleRate: number; channelCount?: number }) => {
      detector.push(mono(data.samples, data.channelCount ?? 1), data.sampleRate);
    };
    this.sinks.set(sid, {
      hearing: () => detector.hearing,
      stop: () => {
        sink.stop();
        detector.flush();
        this.sinks.delete(sid);
      },
    });
  }

  private sendCaption(caption: Caption): void {
    const participant = this.room.localParticipant;
    if (!participant || this.leaving) return;
    // One after the other, so that the captions arrive in the order they are spoken.
    this.captions = this.captions.then(async () => {
      try {
        await participant.sendText(caption.text, {
          topic: captionsTopic,
          attributes: {
            [captionAttributes.utterance]: caption.utterance,
            [captionAttributes.kind]: caption.kind,
            [captionAttributes.part]: String(caption.part),
            [captionAttributes.last]: String(caption.last),
            ...(caption.durationMs === undefined
              ? {}
              : { [captionAttributes.duration]: String(caption.durationMs) }),
          },
        });
        // The question's answers and the triage come with the sentence that starts to say them.
        if (caption.update) {
          await participant.sendText(JSON.stringify(caption.update), { topic: consultationTopic });
        }
      } catch (error) {
        this.options.log?.(`a caption could not be sent: ${(error as Error).name}`);
      }
    });
  }
}

/** The first channel of interleaved samples. */
function mono(samples: Int16Array, channels: number): Int16Array {
  if (channels <= 1) return samples;
  const out = new Int16Array(Math.floor(samples.length / channels));
  for (let i = 0; i < out.length; i++) out[i] = samples[i * channels];
  return out;
}
