// The far end of the agent bench, in a process of its own so that the doctor's process is
// measured alone, as it runs in a consultation: it answers the doctor's offer as the media server
// does (VP8 and Opus only: no retransmission or FEC streams; bandwidth by REMB, no transport-wide
// congestion control) and counts the video frames it decodes.
// Lines of JSON on stdin: { offer } or { candidate }, then { count } for the frames so far.
// Lines of JSON on stdout: { answer }, { candidate }, { frames }.
import { createInterface } from 'node:readline';
import wrtc from '@roamhq/wrtc';

const reply = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const pc = new wrtc.RTCPeerConnection();
let frames = 0;
pc.onicecandidate = (e: RTCPeerConnectionIceEvent) => e.candidate && reply({ candidate: e.candidate });
pc.ontrack = (e: RTCTrackEvent) => {
  if (e.track.kind !== 'video') return;
  const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
  sink.onframe = () => frames++;
};

/** What the media server accepts of a codec list: one codec of each kind, nothing around it. */
const accepted = { video: 'video/VP8', audio: 'audio/opus' } as const;

async function answer(offer: RTCSessionDescriptionInit): Promise<void> {
  await pc.setRemoteDescription(offer);
  for (const transceiver of pc.getTransceivers()) {
    const kind = transceiver.receiver.track.kind as 'audio' | 'video';
    const codecs = wrtc.RTCRtpReceiver.getCapabilities(kind)!.codecs.filter(
      (c) => c.mimeType.toLowerCase() === accepted[kind].toLowerCase(),
    );
    transceiver.setCodecPreferences(codecs);
  }
  const local = await pc.createAnswer();
  // Bandwidth by REMB only, as the media server negotiates it.
  const sdp = local
    .sdp!.split('\r\n')
    .filter((line) => !/transport-cc|transport-wide-cc/.test(line))
    .join('\r\n');
  await pc.setLocalDescription({ type: 'answer', sdp });
  reply({ answer: pc.localDescription });
}

for await (const line of createInterface({ input: process.stdin })) {
  const message = JSON.parse(line);
  if (message.offer) await answer(message.offer);
  else if (message.candidate) await pc.addIceCandidate(message.candidate);
  else if (message.count) reply({ frames });
}
pc.close();
process.exit(0);
