/*
 * Runs a LocalParticipant on a host built from a real Engine that these tests never connect, and
 * checks how it settles mute states with the server's information and that disabling absent
 * sources captures nothing. Each test builds its own host, and the engines behind them gather in
 * one shared array that is emptied after every test. The tests dispose the participant themselves,
 * so it goes before its engine does.
 */
import '../../platform/install-node';
import { create, ParticipantInfoSchema, TrackInfoSchema, TrackSource, TrackType } from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataStreamManager } from '../../data/data-stream-manager';
import { RpcClientManager } from '../../data/rpc-client-manager';
import { RpcServerManager } from '../../data/rpc-server-manager';
import { Engine } from '../../engine';
import type { RoomEvent } from '../../events/base';
import { EventsEmitter } from '../../events/emitter';
import { setLogSink } from '../../logger';
import { platform } from '../../support/platform';
import { LocalAudioTrack } from '../../track/local/audio';
import { createParticipantHost } from '../participant-host';
import { LocalTrackPublication } from '../publication/local';
import type { ParticipantHost } from './host';
import { LocalParticipant } from './local';

setLogSink(() => {});
const engines: Engine[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its engines, so a later test does not dispose
  // them again.
  for (const engine of engines.splice(0)) await engine.dispose();
});

function host(): ParticipantHost {
  const engine = new Engine();
  engines.push(engine);
  const dataStreams = new DataStreamManager(engine);
  const rpcHost = { engine, dataStreams, localIdentity: () => undefined, hasRemoteParticipant: () => false };
  return createParticipantHost(engine, {
    events: new EventsEmitter<RoomEvent>(),
    dataStreams,
    rpcServer: new RpcServerManager(rpcHost),
    rpcClient: new RpcClientManager(rpcHost),
    audioPlaybackFailed: () => {},
  });
}

/**
 * The version orders the updates: after 3 has been applied, an information with version 2 is
 * refused.
 */
const info = (version: number, tracks: { sid: string; muted: boolean }[] = []) =>
  create(ParticipantInfoSchema, {
    sid: 'PA_me',
    identity: 'patient',
    version,
    tracks: tracks.map((t) =>
      create(TrackInfoSchema, { ...t, type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
    ),
  });

describe('LocalParticipant', () => {
  it('mute states: where the server disagrees, ours is sent back; agreement and unknown tracks send nothing', async () => {
    const room = host();
    const local = await LocalParticipant.createFromInfo(info(1), room);
    const track = LocalAudioTrack.createFromSource(new wrtc.nonstandard.RTCAudioSource());
    const publication = new LocalTrackPublication(
      local,
      info(1, [{ sid: 'TR_mic', muted: false }]).tracks[0],
      track,
    );
    // Entered by hand, so the test needs no publish over a connection.
    local.trackPublications.set(publication.sid, publication);
    publication.muted = true;
    // The stub keeps the command from reaching the engine's signal client and records its
    // arguments.
    const sent = vi.spyOn(room.commands, 'muteTrack').mockImplementation(() => {});

    // TR_mic is muted here but unmuted in the information, so true is sent back; TR_other has no
    // publication here, so it sends nothing.
    expect(
      await local.updateFromInfo(
        info(2, [
          { sid: 'TR_mic', muted: false },
          { sid: 'TR_other', muted: true },
        ]),
      ),
    ).toBe(true);
    expect(sent.mock.calls).toEqual([['TR_mic', true]]);
    expect(await local.updateFromInfo(info(3, [{ sid: 'TR_mic', muted: true }]))).toBe(true);
    // An older information is refused and reconciles nothing.
    publication.muted = false;
    // Ours is now unmuted against the server's muted, so accepting this update would have added a
    // call with false.
    expect(await local.updateFromInfo(info(2, [{ sid: 'TR_mic', muted: true }]))).toBe(false);
    expect(sent.mock.calls).toEqual([['TR_mic', true]]);

    // A failure to send is logged, not passed on.
    sent.mockImplementationOnce(() => {
      throw new Error('socket closed');
    });
    // Ours is still unmuted, so version 4 brings a disagreement whose sending meets the throwing
    // stub.
    await expect(local.updateFromInfo(info(4, [{ sid: 'TR_mic', muted: true }]))).resolves.toBe(true);
    await local.dispose();
    // Disposing the participant also disposes the track of its publication.
    expect(track.isDisposed).toBe(true);
  });

  it('enabling what is not published and disabling nothing return none and capture nothing', async () => {
    const room = host();
    const local = await LocalParticipant.createFromInfo(info(1), room);
    // Without a stubbed implementation these spies call through, so a capture would really be
    // attempted.
    const capture = vi.spyOn(platform().media, 'getUserMedia');
    const display = vi.spyOn(platform().media, 'getDisplayMedia');
    expect(await local.setCameraEnabled(false)).toBeUndefined();
    expect(await local.setMicrophoneEnabled(false)).toBeUndefined();
    expect(await local.setScreenShareEnabled(false)).toBeUndefined();
    expect(local.trackPublications.size).toBe(0);
    expect(capture).not.toHaveBeenCalled();
    expect(display).not.toHaveBeenCalled();
    capture.mockRestore();
    display.mockRestore();
    await local.dispose();
  });
});
