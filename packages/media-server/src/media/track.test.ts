import { create, TrackInfoSchema, TrackType } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection } from 'werift';
import { Logger } from '../log';
import { MediaTrack } from './track';

describe('keyframe requests of a published track', () => {
  const connections: RTCPeerConnection[] = [];
  afterEach(async () => {
    await Promise.all(connections.splice(0).map((pc) => pc.close()));
  });

  it('are not reported as unanswered before the first packet of the layer', () => {
    const lines: string[] = [];
    const pc = new RTCPeerConnection({ iceUseIpv6: false });
    connections.push(pc);
    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    const host = {
      log: new Logger('info', 'media-server', (line) => lines.push(line)),
      audioLevel: () => {},
      wantedQualitiesChanged: () => {},
      packetReceived: () => {},
    };
    const info = create(TrackInfoSchema, { sid: 'TR_a', type: TrackType.VIDEO, width: 540, height: 960 });
    const track = new MediaTrack(info, 'PA_a', transceiver, host);
    // A stream sent without simulcast: its SSRC is known from the description, before any packet.
    track.addLayer(new MediaStreamTrack({ kind: 'video', ssrc: 1234 }));
    // A server that has run for a while (its clock is well past the warning's delay).
    track.requestKeyframe('', performance.now() + 60_000);
    expect(lines.filter((line) => line.includes('no keyframe'))).toEqual([]);
    track.close();
  });
});
