// The engine's events: what it originates (its connection, the peer connections, the data that
// arrives on its channels, the rejoin after a restart), by name, with what each carries.
import type {
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_Header,
  DataStream_Trailer,
  JoinResponse,
  RpcAck,
  RpcRequest,
  RpcResponse,
  SipDTMF,
  SpeakerInfo,
  Transcription,
  UserPacket,
} from '@carevio/protocol';
import type { DisconnectReason, EncryptionType } from '../types/enums';

/** A peer connection's new state; `isPrimary` tells whether it is the primary connection. */
export interface PeerState {
  readonly transport: 'publisher' | 'subscriber';
  readonly state: RTCPeerConnectionState;
  readonly isPrimary: boolean;
}

/** The sender of something that arrived on the data channels, and the encryption of a stream part. */
interface From {
  readonly identity: string;
}
interface StreamFrom extends From {
  readonly encryptionType: EncryptionType;
}

export interface EngineEvents {
  /** The engine is connected: the join (or a resume) went through and the primary connection is up. */
  connected: undefined;
  /** The engine is disconnected, for good (or until the next `connect`). */
  disconnected: DisconnectReason | undefined;
  /** `disconnect` began. */
  closing: undefined;
  /** The engine applied a join response: the transports exist. */
  joined: JoinResponse;
  /** A reconnect attempt is scheduled. */
  attemptReconnect: {
    readonly attempt: number;
    readonly maxAttempts: number;
    readonly nextRetryDelaysInMs: number;
  };
  resuming: undefined;
  /** The engine applied the server's reconnect response (the resumed session can be synced). */
  reconnected: undefined;
  resumed: undefined;
  fullRestarting: undefined;
  /** The engine rejoined after a full restart. */
  restarted: undefined;
  peerState: PeerState;
  /** The subscriber connection reported a remote track. */
  trackAdded: {
    readonly track: MediaStreamTrack;
    readonly stream: MediaStream;
    readonly receiver: RTCRtpReceiver;
  };
  activeSpeakers: readonly SpeakerInfo[];
  userPacket: From & { readonly packet: UserPacket; readonly kind: DataPacket_Kind };
  transcription: From & { readonly transcription: Transcription };
  sipDtmf: From & { readonly dtmf: SipDTMF };
  rpcRequest: From & { readonly request: RpcRequest };
  rpcResponse: From & { readonly response: RpcResponse };
  rpcAck: From & { readonly ack: RpcAck };
  streamHeader: StreamFrom & { readonly header: DataStream_Header };
  streamChunk: StreamFrom & { readonly chunk: DataStream_Chunk };
  streamTrailer: StreamFrom & { readonly trailer: DataStream_Trailer };
}
