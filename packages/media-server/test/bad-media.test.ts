/*
 * Sends a server RTP that it cannot use and checks that it is logged sparingly while good video
 * flows on. Mallory publishes through a hand-driven werift connection, carol publishes ordinary
 * video, and bob receives both. The signalling for mallory's track is done step by step through
 * the test client, and the resulting descriptions are carried over to the werift connection by
 * hand. The assertions then compare three views: the log lines, the stream states bob was told,
 * and the frames he counted.
 */
import { StreamState, TrackSource, TrackType } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useAbsSendTime,
  useSdesMid,
  useVP8,
} from 'werift';
import { FrameCounter, publishVideo, startVideo } from './support/media';
import { Harness } from './support/server';

/**
 * Media needs ICE, DTLS and an encoder to get going, so polls here may take up to 15 seconds.
 */
const WAIT = { timeout: 15_000, interval: 50 };

describe('bad media input', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('logs RTP for unknown SSRCs, settings for unsubscribed tracks and a publisher without keyframes, and forwards the rest', async () => {
    const logs: string[] = [];
    harness = await Harness.start({ logLevel: 'info', logSink: (line) => logs.push(line) });
    const { client: mallory, join: malloryJoin } = await harness.join('mallory');
    const { client: carol } = await harness.join('carol');
    const { client: bob } = await harness.join('bob');

    // A publisher whose encoder never produces a keyframe, written with werift so that the RTP
    // is ours: VP8 packets that all start inter frames, and packets of an SSRC nobody announced.
    const pc = new RTCPeerConnection({
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      codecs: { video: [useVP8()] },
      headerExtensions: { video: [useSdesMid(), useAbsSendTime()] },
    });
    // Things handed to the harness with own are stopped in its cleanup, so the connection is
    // closed even if an assertion fails.
    harness.own({ stop: () => pc.close() });
    const source = new MediaStreamTrack({ kind: 'video' });
    const transceiver = pc.addTransceiver(source, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = pc.localDescription!;
    // The second word of the msid line is the track id: "a=msid:s1 t1" gives "t1". Announcing the
    // same id in addTrack lets the server match the announcement with the media section of the
    // offer.
    const cid = /^a=msid:\S+ (\S+)/m.exec(offer.sdp)?.[1] ?? 'x';
    mallory.send({
      case: 'addTrack',
      value: {
        cid,
        name: 'camera',
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
        width: 640,
        height: 360,
      },
    });
    // The track is announced and confirmed before the offer goes out, so the server already knows
    // the cid when it meets it in the SDP.
    const badTrack = (await mallory.next('trackPublished')).track!.sid;
    mallory.send({ case: 'offer', value: { type: 'offer', sdp: offer.sdp } });
    await pc.setRemoteDescription({ type: 'answer', sdp: (await mallory.next('answer')).sdp });
    await expect.poll(() => pc.connectionState, WAIT).toBe('connected');
    let sequenceNumber = 1000;
    let timestamp = 5000;
    const timer = setInterval(() => {
      // Masking wraps the number at 16 bits, the size of the RTP field. It also serves as picture
      // id below: 1001 is 0x03e9 and gives the bytes 0x83 and 0xe9, the top bit marking the 15-bit
      // form.
      sequenceNumber = (sequenceNumber + 1) & 0xffff;
      // The unsigned shift keeps the timestamp within 32 bits; 3000 ticks are a thirtieth of a
      // second on the 90 kHz video clock.
      timestamp = (timestamp + 3000) >>> 0;
      // X=1, S=1, partition 0; I=1 with a 15-bit picture id; payload header P=1 (inter frame).
      const payload = Buffer.from([
        0x90,
        0x80,
        0x80 | (sequenceNumber >> 8),
        sequenceNumber & 0xff,
        0x01,
        0,
        0,
        0,
      ]);
      const header = new RtpHeader({ payloadType: 96, sequenceNumber, timestamp, marker: true });
      source.writeRtp(new RtpPacket(header, payload));
      // 0x5eed is 24301, the number the log must mention. The packet goes straight to the DTLS
      // transport, past the sender, so it keeps this SSRC.
      const stray = new RtpHeader({ payloadType: 96, sequenceNumber, timestamp, ssrc: 0x5eed, marker: true });
      void transceiver.sender.dtlsTransport.sendRtp(payload, stray).catch(() => {});
    }, 20);
    harness.own({ stop: () => clearInterval(timer) });

    const feed = harness.own(startVideo(640, 360));
    const goodTrack = await publishVideo(carol, feed, { width: 640, height: 360 });
    const good = harness.own(new FrameCounter(await bob.remoteTrack(goodTrack)));
    // Bob must really have the bad track, or its missing ACTIVE state would prove nothing.
    await bob.remoteTrack(badTrack);
    // One request carries an unknown sid ahead of a valid one. The first must be logged and the
    // second still applied, which shows as 160 pixel wide frames, a quarter of 640.
    bob.send({
      case: 'trackSetting',
      value: { trackSids: ['TR_nothing', goodTrack], width: 160, height: 90 },
    });

    await expect.poll(() => logs.find((l) => l.includes('unknown SSRC 24301')), WAIT).toBeDefined();
    await expect
      .poll(() => logs.find((l) => l.includes('TR_nothing, a track it is not subscribed to')), WAIT)
      .toBeDefined();
    await expect
      .poll(() => logs.find((l) => l.includes(`track ${badTrack}`) && l.includes('no keyframe')), WAIT)
      .toBeDefined();
    // The stray packets name no track, so the warning has to point to the publisher whose
    // connection they came in on.
    expect(logs.find((l) => l.includes('unknown SSRC'))).toContain(malloryJoin.participant!.sid);
    // The good track flows at the asked size; the keyframe-less one never became active.
    await expect.poll(() => good.last?.width, WAIT).toBe(160);
    const before = good.count;
    // Ten more frames than at the moment of the snapshot show that video is still running, not
    // just that some arrived earlier.
    await expect.poll(() => good.count, WAIT).toBeGreaterThan(before + 10);
    const states = bob.all('streamStateUpdate').flatMap((u) => u.streamStates);
    expect(states.some((s) => s.trackSid === badTrack && s.state === StreamState.ACTIVE)).toBe(false);
    expect(states.some((s) => s.trackSid === goodTrack && s.state === StreamState.ACTIVE)).toBe(true);
    // The stray packet is sent every 20 ms throughout the test, so a single line proves that
    // repeats are held back.
    expect(logs.filter((l) => l.includes('unknown SSRC 24301'))).toHaveLength(1);
  });
});
