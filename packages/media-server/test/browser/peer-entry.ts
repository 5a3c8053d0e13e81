// A minimal room peer for the browser test, in plain browser WebRTC and WebSocket with the
// generated protocol messages: joins, answers the server's subscriber offers, and either
// publishes its camera with three simulcast layers or reports what it receives.
import {
  create,
  fromBinary,
  type MessageInitShape,
  SignalRequestSchema,
  SignalResponseSchema,
  SignalTarget,
  TrackSource,
  TrackType,
  toBinary,
  VideoQuality,
} from '@carevio/protocol';

/**
 * The shape create accepts for the message field, so callers write a plain case and value pair and
 * still get type checking.
 */
type RequestInit = MessageInitShape<typeof SignalRequestSchema>['message'];

/**
 * Crosses from the page to the test through evaluate, so it holds plain values only. Frame figures
 * describe the receiving side and sentRids the publishing side; whichever does not apply stays at
 * zero or empty.
 */
export interface PeerReport {
  sid: string;
  trackSid?: string;
  streamIds: string[];
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  sentRids: string[];
}

declare global {
  // Declared globally so that the test, which imports a type from here, can call these functions
  // inside evaluate with their types known.
  interface Window {
    startPeer(url: string, token: string, publish: boolean): Promise<string>;
    peerReport(): Promise<PeerReport>;
    stopPeer(): void;
  }
}

/**
 * One peer per page: this state is filled by startPeer and read by the reporting and stopping
 * functions, so a second start in the same page would replace the connections but keep the
 * collected stream ids.
 */
let ws: WebSocket | undefined;
let subscriber: RTCPeerConnection | undefined;
let publisher: RTCPeerConnection | undefined;
let sid = '';
let trackSid: string | undefined;
const streamIds: string[] = [];

/**
 * Without a socket the message is silently dropped; startPeer sets ws before any handler that
 * sends can run.
 */
function send(message: RequestInit): void {
  ws?.send(toBinary(SignalRequestSchema, create(SignalRequestSchema, { message })));
}

function trickle(pc: RTCPeerConnection, target: SignalTarget): void {
  pc.onicecandidate = (event) => {
    // The browser signals the end of gathering with a null candidate, which has nothing to pass
    // on.
    if (event.candidate)
      send({ case: 'trickle', value: { candidateInit: JSON.stringify(event.candidate), target } });
  };
}

// Resolves with the participant sid for a viewer and with the track sid for a publisher. For a
// publisher that happens once the offer is sent; the answer is applied later by the message
// handler, so the caller has to poll for media.
window.startPeer = (url, token, publish) =>
  new Promise((resolve, reject) => {
    // Created before the socket, so the connection is there when the server's first offer arrives.
    subscriber = new RTCPeerConnection();
    trickle(subscriber, SignalTarget.SUBSCRIBER);
    subscriber.ontrack = (event) => {
      for (const stream of event.streams) streamIds.push(stream.id);
    };
    const socket = new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`);
    ws = socket;
    // Browsers deliver binary messages as Blob by default, and the Uint8Array below needs an
    // ArrayBuffer.
    socket.binaryType = 'arraybuffer';
    socket.onerror = () => reject(new Error('signal socket failed'));
    // Links two places: startPublishing puts its resolver here, and the trackPublished case calls
    // it. Until then it does nothing, so an early message is harmless.
    let published: (sid: string) => void = () => {};
    socket.onmessage = async (event) => {
      const message = fromBinary(SignalResponseSchema, new Uint8Array(event.data as ArrayBuffer)).message;
      switch (message.case) {
        case 'join':
          sid = message.value.participant?.sid ?? '';
          if (!publish) resolve(sid);
          else void startPublishing().then(resolve, reject);
          break;
        case 'offer': {
          // The order is fixed by WebRTC: an answer can be created only after the remote offer is
          // applied. Sending comes after setLocalDescription, which also starts the gathering of
          // candidates.
          await subscriber!.setRemoteDescription({ type: 'offer', sdp: message.value.sdp });
          const answer = await subscriber!.createAnswer();
          await subscriber!.setLocalDescription(answer);
          send({ case: 'answer', value: { type: 'answer', sdp: answer.sdp ?? '' } });
          break;
        }
        case 'answer':
          await publisher?.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
          break;
        case 'trickle': {
          // The target says which of the two connections the candidate belongs to. The publisher
          // may not exist, as in a page that only watches, hence the optional call.
          const pc = message.value.target === SignalTarget.SUBSCRIBER ? subscriber : publisher;
          // A refused candidate is ignored, since others may still connect and a rejection here
          // would go unhandled.
          await pc?.addIceCandidate(JSON.parse(message.value.candidateInit)).catch(() => {});
          break;
        }
        case 'trackPublished':
          published(message.value.track?.sid ?? '');
          break;
      }
    };

    async function startPublishing(): Promise<string> {
      const media = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
      const [track] = media.getVideoTracks();
      // The camera may deliver another size than asked for; the layers are computed from what it
      // reports, with the requested size as fallback.
      const { width = 1280, height = 720 } = track.getSettings();
      publisher = new RTCPeerConnection();
      trickle(publisher, SignalTarget.PUBLISHER);
      // Opened before the offer is created, so the offer includes a data section and no second
      // negotiation is needed for it.
      publisher.createDataChannel('_reliable', { ordered: true });
      // A promise runs its executor at once, so the resolver is in place before addTrack is sent
      // and the reply cannot be missed.
      const announced = new Promise<string>((done) => {
        published = done;
      });
      send({
        case: 'addTrack',
        value: {
          cid: track.id,
          name: 'camera',
          type: TrackType.VIDEO,
          source: TrackSource.CAMERA,
          width,
          height,
          layers: [
            { quality: VideoQuality.LOW, width: width / 4, height: height / 4, bitrate: 160_000 },
            { quality: VideoQuality.MEDIUM, width: width / 2, height: height / 2, bitrate: 450_000 },
            { quality: VideoQuality.HIGH, width, height, bitrate: 1_700_000 },
          ],
          simulcastCodecs: [{ codec: 'vp8', cid: track.id }],
        },
      });
      // The offer waits until the server has confirmed the track, so that the cid in the SDP is
      // known to it.
      trackSid = await announced;
      // The encodings repeat the announced layers: at 1280x720, q is scaled by 4 to 320x180, h by
      // 2 to 640x360 and f stays full size, with equal bitrates. Changing one list means changing
      // the other.
      publisher.addTransceiver(track, {
        direction: 'sendonly',
        streams: [media],
        sendEncodings: [
          { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 160_000 },
          { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 450_000 },
          { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 1_700_000 },
        ],
      });
      const offer = await publisher.createOffer();
      await publisher.setLocalDescription(offer);
      send({ case: 'offer', value: { type: 'offer', sdp: offer.sdp ?? '' } });
      return trackSid;
    }
  });

// Must be called after startPeer, since it reads the subscriber connection without a check.
// Decoded frames are summed over all incoming video, while width and height keep the largest value
// found.
window.peerReport = async () => {
  const report: PeerReport = {
    sid,
    trackSid,
    streamIds,
    framesDecoded: 0,
    frameWidth: 0,
    frameHeight: 0,
    sentRids: [],
  };
  for (const [, entry] of await subscriber!.getStats()) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') {
      report.framesDecoded += entry.framesDecoded ?? 0;
      report.frameWidth = Math.max(report.frameWidth, entry.frameWidth ?? 0);
      report.frameHeight = Math.max(report.frameHeight, entry.frameHeight ?? 0);
    }
  }
  if (publisher) {
    for (const [, entry] of await publisher.getStats()) {
      // An encoding counts as sent once it has a rid and at least one packet, so a layer that is
      // configured but idle is left out.
      if (
        entry.type === 'outbound-rtp' &&
        entry.kind === 'video' &&
        entry.rid &&
        (entry.packetsSent ?? 0) > 0
      ) {
        report.sentRids.push(entry.rid);
      }
    }
    // Statistics come in no useful order; sorting gives f, h, q and lets the test compare lists
    // directly.
    report.sentRids.sort();
  }
  return report;
};

// Closes whatever was opened; a viewer has no publisher. The variables keep their values, so a
// stopped peer is not reset for another start.
window.stopPeer = () => {
  ws?.close();
  subscriber?.close();
  publisher?.close();
};
