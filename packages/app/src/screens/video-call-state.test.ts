/*
 * Drives `VideoCallState` through whole calls against fake rooms, sessions and devices, and
 * compares what it did with an expected sequence. A fixture builds the state with recording
 * dependencies that write into one shared ordered log, so a test can check both that a step
 * happened and where it fell among the others. Each step can be told to succeed, fail, be refused
 * or hang, before the call starts or partway through it. Time is faked: a test starts the call,
 * moves the clock by exact amounts, then reads the log and the state's public fields. Captions,
 * updates and the loss of the room are injected through the handlers that the state itself
 * registered on the fake room.
 */
import {
  DisconnectReason,
  MediaDevice,
  RoomDisconnectedEvent,
  type TextStreamHandler,
  TrackCreateException,
} from '@carevio/realtime-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiDoctors } from '../models/ai-doctor';
import { LiveAvatarSession } from '../models/live-avatar-session';
import { ServiceError } from '../services/http';
import { offlineText, tooManyRequestsText } from './failure-texts';
import {
  type CallDependencies,
  type CallRoom,
  callLostText,
  cameraUnavailableText,
  captionHoldMs,
  doctorUnavailableText,
  microphoneUnavailableText,
  notListeningText,
  startFailureText,
  VideoCallState,
} from './video-call-state';

/**
 * The steps whose outcome a test can choose. Sending text, remote calls, speaker output and device
 * switching are not among them and succeed whatever the behaviours say.
 */
type Step = 'createSession' | 'connect' | 'camera' | 'microphone' | 'disconnect' | 'dispose' | 'stop';
/**
 * `fail` rejects with a plain error, `refused` with the library's track creation exception, and
 * `hang` stays pending until the test releases it. The first two must stay distinct: a camera that
 * fails ends the start, while a refused one leaves the call going.
 */
type Behaviour = 'ok' | 'fail' | 'hang' | 'refused';

/** A room and backend that record what the call does, each step behaving as told. */
function fixture(behaviour: Partial<Record<Step, Behaviour>> = {}, session = { listening: true }) {
  // Copied because tests change behaviours during a call; without the copy they would alter the
  // object passed in, such as a row of an `it.each` table.
  behaviour = { ...behaviour };
  // Counts successful creations only, as it is raised after the failure points. A first attempt
  // that fails uses no number, so the retry after it still gets `s-1`.
  let sessions = 0;
  /** What the next session creation fails with, once. */
  let sessionFailure: unknown;
  // One array for the fixture's whole life. Tests empty it with `log.length = 0` instead of
  // assigning a new one, because the fakes keep pushing into this same array.
  const log: string[] = [];
  // Holds one resolver per step, so a second hang of the same step replaces the first, which can
  // then no longer be released.
  const pending = new Map<Step, () => void>();
  // Writes the entry before deciding the outcome, so a step that fails or hangs appears in the log
  // just like one that succeeds. The behaviour is looked up at each call, which lets a change made
  // mid-call apply from the next call on.
  const act = (step: Step, entry: string): Promise<void> => {
    log.push(entry);
    switch (behaviour[step] ?? 'ok') {
      case 'fail':
        return Promise.reject(new Error(`${step} failed`));
      case 'refused':
        return Promise.reject(new TrackCreateException(`Could not capture ${step}: NotAllowedError`));
      case 'hang':
        return new Promise<void>((resolve) => pending.set(step, resolve));
      default:
        return Promise.resolve();
    }
  };
  const cameraPublication = { track: { kind: 'local camera' } };
  // Shared by all rooms of a fixture, so a camera publication made in the first room is still
  // present after a retry creates a second one.
  const localParticipant = {
    videoTrackPublications: [] as { track: unknown }[],
    setMicrophoneEnabled: (enabled: boolean) => act('microphone', `microphone ${enabled}`),
    sendText: async (text: string, options: { topic: string }) => {
      log.push(`send ${options.topic} ${text}`);
    },
    // Logging the destination shows which participant was chosen. The room lists a STANDARD
    // participant before the AGENT one, so picking the first entry would be visible in the log.
    performRpc: async (params: { destinationIdentity: string; method: string }) => {
      log.push(`rpc ${params.destinationIdentity} ${params.method}`);
      return '{"stopped":true}';
    },
    // The publication appears only after the step has resolved, so a failed, refused or hanging
    // camera leaves no local track. It is added once and stays when the camera is switched off.
    setCameraEnabled: async (enabled: boolean) => {
      await act('camera', `camera ${enabled}`);
      if (!localParticipant.videoTrackPublications.length)
        localParticipant.videoTrackPublications.push(cameraPublication);
    },
  };
  const rooms: CallRoom[] = [];
  const captionHandlers = new Map<string, TextStreamHandler>();
  // A single slot: a later `addListener` replaces the earlier listener, and removing a function
  // that is not the current one leaves the slot alone but is still logged.
  let listener: (() => void) | undefined;
  const createRoom = (): CallRoom => {
    log.push('createRoom');
    const room: CallRoom = {
      addListener: (l) => {
        listener = l;
      },
      removeListener: (l) => {
        if (l === listener) listener = undefined;
        log.push('removeListener');
      },
      connect: (url, token) => act('connect', `connect ${url} ${token}`),
      disconnect: () => act('disconnect', 'disconnect'),
      dispose: () => act('dispose', 'dispose'),
      // Ignores the event type, so whatever is registered here receives the disconnection event
      // that `roomEnds` sends. Disposing empties the list shared by all rooms.
      createListener: () => ({
        on: (_type, then) => roomEnded.push(then),
        dispose: () => roomEnded.splice(0),
      }),
      get localParticipant() {
        return localParticipant as never;
      },
      remoteParticipants: new Map([
        ['viewer', { identity: 'viewer', kind: 'STANDARD', videoTrackPublications: [] }],
        ['doctor-amine', { identity: 'doctor-amine', kind: 'AGENT', videoTrackPublications: [] }],
      ]) as never,
      registerTextStreamHandler: (topic, handler) => {
        captionHandlers.set(topic, handler);
      },
      // Records the choice as the selected device, so that the next switch starts from the camera
      // just chosen.
      setVideoInputDevice: async (device) => {
        log.push(`switch ${device.deviceId}`);
        selected = device;
      },
    };
    rooms.push(room);
    return room;
  };
  const roomEnded: Array<(event: RoomDisconnectedEvent) => unknown> = [];
  let selected: MediaDevice | undefined;
  let devices: MediaDevice[] = [];
  const deps: CallDependencies = {
    // The planned failure is read after the step has resolved and cleared before it is thrown. It
    // therefore hits one creation, and the following one succeeds.
    createSession: async (doctorId) => {
      await act('createSession', `createSession ${doctorId}`);
      const failure = sessionFailure;
      sessionFailure = undefined;
      if (failure) throw failure;
      sessions += 1;
      return new LiveAvatarSession(`s-${sessions}`, 'ws://media', `token-${sessions}`, session.listening);
    },
    // The ordinary stop and the one used on unload leave different entries, `stop` and `beacon
    // stop`, so a test can tell which route ended the session.
    stopSession: (id) => act('stop', `stop ${id}`),
    stopSessionOnUnload: (id) => log.push(`beacon stop ${id}`),
    createRoom,
    setSpeakerOutputPreferred: async (preferred) => {
      log.push(`speaker ${preferred}`);
    },
    videoInputs: async () => devices,
    selectedVideoInput: () => selected,
    close: () => log.push('close'),
  };
  const state = new VideoCallState(aiDoctors[0], deps);
  return {
    state,
    log,
    /** What each step does from now on. */
    behaviour,
    rooms,
    // Lets a hanging step succeed late; does nothing if that step never hung.
    release: (step: Step) => pending.get(step)?.(),
    /** The doctor says `text` as one caption stream, with these attributes besides `last`. */
    caption: (text: string, last: boolean, attributes: Record<string, string> = {}) =>
      captionHandlers.get('carevio.captions')?.(
        {
          // `last` is either the string 'true' or absent, never 'false', and it overrides a `last`
          // given among the other attributes.
          readAll: async () => text,
          info: { attributes: { ...attributes, ...(last ? { last: 'true' } : {}) } },
        } as never,
        'doctor-amine',
      ),
    /** The doctor sends a consultation update as it would (JSON text). */
    update: (json: unknown) =>
      captionHandlers.get('carevio.consultation')?.(
        { readAll: async () => JSON.stringify(json), info: { attributes: {} } } as never,
        'doctor-amine',
      ),
    failNextSession: (error: unknown) => {
      sessionFailure = error;
    },
    localParticipant,
    // Looks the listener up at the time of the call, so after `removeListener` this reaches
    // nobody.
    notify: () => listener?.(),
    /** The room ends by itself, as after a reconnection that gave up. */
    roomEnds: () => {
      // Loops over a copy because a handler may dispose its listener, which empties `roomEnded`
      // and would cut the loop short.
      for (const then of [...roomEnded])
        then(new RoomDisconnectedEvent(DisconnectReason.reconnectAttemptsExceeded));
      listener?.();
    },
    // The first device of the list becomes the selected one; an empty list leaves none selected.
    // The same string serves as device id and label, so the `switch` entries show the names used
    // in the test.
    setDevices: (list: string[]) => {
      devices = list.map((id) => new MediaDevice(id, id, 'videoinput', 'g'));
      selected = devices[0];
    },
  };
}

/**
 * The log of a start that went well, up to the moment the camera is on. It includes a `microphone
 * false` from joining itself, which tests counting microphone calls have to allow for.
 */
const joined = [
  'createSession amine',
  'createRoom',
  'connect ws://media token-1',
  'speaker false',
  'microphone false',
  'camera true',
];

// Must run before the fixture starts a call: timers set on the real clock would not move with
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The start is not awaited, since with a hanging step it would not settle. Advancing by 0 ms lets
 * the pending promise callbacks run without moving the clock, so tests begin at second 0 of the
 * call.
 */
async function started(behaviour: Partial<Record<Step, Behaviour>> = {}, session = { listening: true }) {
  const f = fixture(behaviour, session);
  void f.state._initializeLiveAvatar();
  await vi.advanceTimersByTimeAsync(0);
  return f;
}

describe('the start of a call', () => {
  it('joins, publishes the camera at once and the microphone after 8 s', async () => {
    const f = await started();
    expect(f.log).toEqual(joined);
    expect(f.state.room).toBe(f.rooms[0]);
    expect(f.state.sessionId).toBe('s-1');
    expect(f.state.localVideoTrack).toEqual({ kind: 'local camera' });
    expect(f.state.connecting).toBe(true);
    // Together with the 100 ms below this pins the limit from both sides: still off at 7.9 s, on
    // at 8 s. `connecting` stays true until then, although the room has been joined long before.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(f.state.microphoneEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.log.at(-1)).toBe('microphone true');
    expect(f.state.microphoneEnabled).toBe(true);
    expect(f.state.connecting).toBe(false);
  });

  // Cleanup covers only what exists: a refused session leaves nothing to undo, while a failure
  // after it has to leave the room and stop `s-1`. Here the stop request is logged before
  // `dispose`; at the normal end of a call it comes after.
  it.each([
    ['the session is refused', { createSession: 'fail' }, ['createSession amine']],
    [
      'joining fails',
      { connect: 'fail' },
      [
        'createSession amine',
        'createRoom',
        'connect ws://media token-1',
        'removeListener',
        'disconnect',
        'stop s-1',
        'dispose',
      ],
    ],
    [
      'the camera cannot be published',
      { camera: 'fail' },
      [...joined, 'removeListener', 'disconnect', 'stop s-1', 'dispose'],
    ],
  ] as const)('when %s: the failure text, and nothing is left behind', async (_, behaviour, log) => {
    const f = await started(behaviour);
    expect(f.state.errorText).toBe(startFailureText);
    expect(f.state.room).toBeUndefined();
    expect(f.state.connecting).toBe(false);
    expect(f.log).toEqual(log);
    // Ending still closes the page.
    await f.state._endCall();
    expect(f.log.at(-1)).toBe('close');
  });

  // In each row `close` comes before the cleanup, because the page does not wait for the hanging
  // step. In the first row the session only comes into being after the page has closed, and it
  // must still be stopped.
  it.each([
    ['the session is being created', 'createSession', ['createSession amine', 'close', 'stop s-1']],
    [
      'the room is joining',
      'connect',
      [
        'createSession amine',
        'createRoom',
        'connect ws://media token-1',
        'close',
        'removeListener',
        'disconnect',
        'stop s-1',
        'dispose',
      ],
    ],
    [
      'the camera is being published',
      'camera',
      [...joined, 'close', 'removeListener', 'disconnect', 'stop s-1', 'dispose'],
    ],
  ] as const)(
    'ended while %s: the page closes at once, the start leaves nothing behind',
    async (_, step, log) => {
      const f = await started({ [step]: 'hang' });
      await f.state._endCall();
      expect(f.log.at(-1)).toBe('close');
      // The screen is disposed before the step is released, so the late success reaches a state
      // that is already gone and must still clean up without setting an error text.
      f.state.dispose();
      f.release(step);
      await vi.advanceTimersByTimeAsync(0);
      expect(f.log).toEqual(log);
      expect(f.state.errorText).toBeUndefined();
    },
  );

  it('a refused camera leaves the call going with the camera off and a note', async () => {
    const f = await started({ camera: 'refused' });
    expect(f.state.room).toBe(f.rooms[0]);
    expect(f.state.errorText).toBeUndefined();
    expect(f.state.cameraEnabled).toBe(false);
    expect(f.state.deviceNote).toBe(cameraUnavailableText);
    // A camera refusal must not cancel the wait for the microphone, which still opens at 8 s.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(f.state.microphoneEnabled).toBe(true);
  });

  it('a refused microphone at 8 s leaves the call going with a note', async () => {
    const f = await started();
    // Set only after the start, because joining itself calls the microphone step with `false` and
    // would otherwise meet the refusal there.
    f.behaviour.microphone = 'refused';
    await vi.advanceTimersByTimeAsync(8_000);
    expect(f.state.errorText).toBeUndefined();
    expect(f.state.microphoneEnabled).toBe(false);
    expect(f.state.deviceNote).toBe(microphoneUnavailableText);
    expect(f.state.connecting).toBe(false);
  });
});

describe('the 8-second rule', () => {
  it.each([
    ['nothing happens', [], ['microphone true'], true],
    // Only the end's own switching off.
    ['the call is ended at 3 s', ['end'], ['microphone false'], false],
    ['the screen goes at 3 s', ['dispose'], [], false],
    // A tap publishes early; the eighth second then leaves the user's choice as it is: a
    // microphone switched off again stays off.
    ['the microphone is tapped at 3 s', ['tap'], ['microphone true'], true],
    ['the microphone is tapped twice', ['tap', 'tap'], ['microphone true', 'microphone false'], false],
  ] as const)('when %s', async (_, actions, microphoneCalls, enabled) => {
    const f = await started();
    await vi.advanceTimersByTimeAsync(3_000);
    for (const action of actions) {
      if (action === 'end') void f.state._endCall();
      else if (action === 'dispose') f.state.dispose();
      else await f.state._toggleMicrophone();
    }
    // 3 s have passed, so the first 5 s reach the eighth second; the further 39 s would reveal a
    // publication that came late or was repeated.
    await vi.advanceTimersByTimeAsync(5_000 + 13_000 * 3);
    // Dropping the first `joined.length` entries removes the `microphone false` of the start,
    // leaving only what the actions and the timer caused.
    expect(f.log.slice(joined.length).filter((e) => e.startsWith('microphone'))).toEqual(microphoneCalls);
    expect(f.state.microphoneEnabled).toBe(enabled);
  });
});

describe('a doctor that cannot hear', () => {
  it('publishes no microphone, says so, and leaves the button without effect', async () => {
    const f = await started({}, { listening: false });
    expect(f.state.listening).toBe(false);
    expect(f.state.deviceNote).toBe(notListeningText);
    await f.state._toggleMicrophone();
    await vi.advanceTimersByTimeAsync(20_000);
    // The single entry is the one from joining. Neither the tap nor the passing of the eighth
    // second adds another, yet `connecting` still ends.
    expect(f.log.filter((e) => e.startsWith('microphone'))).toEqual(['microphone false']);
    expect(f.state.microphoneEnabled).toBe(false);
    expect(f.state.connecting).toBe(false);
  });
});

describe('failures that say what happened', () => {
  // The two service errors with status 429 and 503 and the one with 500 carry the same message, so
  // the text has to be chosen by status; the `TypeError` is what `fetch` rejects with when the
  // network fails.
  it.each([
    ['too many requests', new ServiceError('Visio vocale indisponible.', 429), tooManyRequestsText],
    ['no doctor free', new ServiceError('Visio vocale indisponible.', 503), doctorUnavailableText],
    ['no network', new TypeError('Failed to fetch'), offlineText],
    ['another refusal', new ServiceError('Visio vocale indisponible.', 500), startFailureText],
  ])('%s: its text, and "Réessayer" starts a new session', async (_, error, text) => {
    // Uses the bare fixture instead of `started`, since the failure has to be planted before the
    // first session is requested.
    const f = fixture();
    f.failNextSession(error);
    await f.state._initializeLiveAvatar();
    expect(f.state.errorText).toBe(text);
    f.log.length = 0;
    void f.state._retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.errorText).toBeUndefined();
    expect(f.state.sessionId).toBe('s-1');
    expect(f.log).toEqual(joined);
  });

  it('a lost call: "Réessayer" leaves the old room and session, and joins a new one', async () => {
    const f = await started();
    await vi.advanceTimersByTimeAsync(8_000);
    await f.caption('URGENCE : appelez le 15 ou le 112.', true, { kind: 'emergency' });
    f.roomEnds();
    f.log.length = 0;
    void f.state._retry();
    await vi.advanceTimersByTimeAsync(0);
    // The old room is left and its session stopped while the new one starts.
    expect(f.log).toEqual([
      'removeListener',
      'disconnect',
      'stop s-1',
      'createSession amine',
      'dispose',
      'createRoom',
      'connect ws://media token-2',
      'speaker false',
      'microphone false',
      'camera true',
    ]);
    // The new session has its own number because the first creation succeeded. The error text from
    // the lost room must be gone as well.
    expect([f.state.sessionId, f.state.errorText]).toEqual(['s-2', undefined]);
    // The emergency numbers stay.
    expect(f.state.emergency?.[0].href).toBe('tel:15');
  });
});

describe('the end of a call', () => {
  // The full sequence is expected even when a step fails or hangs, because entries are written
  // before the outcome. The stop request therefore does not depend on the room having been left
  // properly.
  const full = ['removeListener', 'microphone false', 'disconnect', 'dispose', 'stop s-1', 'close'];
  // The last column is how far the clock has to move for the end to complete. Failures need no
  // time; a hanging step is given up after a limit of its own, for example 12 s for disconnecting
  // and 5 s for disposing.
  it.each([
    ['every step succeeds', {}, 0],
    ['the microphone step fails', { microphone: 'fail' }, 0],
    ['disconnecting fails', { disconnect: 'fail' }, 0],
    ['the stop request fails', { stop: 'fail' }, 0],
    ['disconnecting hangs', { disconnect: 'hang' }, 12_000],
    ['disposing hangs', { dispose: 'hang' }, 5_000],
    ['the stop request hangs', { stop: 'hang' }, 10_000],
  ] as const)('runs every step in order and closes the page when %s', async (_, behaviour, wait) => {
    const f = await started();
    await vi.advanceTimersByTimeAsync(8_000);
    f.log.length = 0;
    // Failing or hanging only from now on.
    Object.assign(f.behaviour, behaviour);
    const ending = f.state._endCall();
    await vi.advanceTimersByTimeAsync(wait);
    // Settles only if the limits have expired within `wait`. The faked clock does not move by
    // itself, so a longer limit would make this test time out.
    await ending;
    expect(f.log).toEqual(full);
    expect(f.state.room).toBeUndefined();
    expect(f.state.sessionId).toBeUndefined();
  });

  it('a second press, or back, while ending does nothing', async () => {
    const f = await started();
    f.behaviour.disconnect = 'hang';
    f.log.length = 0;
    const first = f.state._endCall();
    // Awaited without moving the clock: the second call has to return at once, not join the first
    // one, which is still waiting for `disconnect`. The log below then shows each step once.
    await f.state._endCall();
    await vi.advanceTimersByTimeAsync(12_000);
    await first;
    expect(f.log).toEqual([
      'removeListener',
      'microphone false',
      'disconnect',
      'dispose',
      'stop s-1',
      'close',
    ]);
  });
});

describe('a call whose room or page goes', () => {
  it('keeps its state while the room changes, and shows the failure text once the room has ended', async () => {
    const f = await started();
    await vi.advanceTimersByTimeAsync(8_000);
    // A notification alone does not mean the call is lost; the room is still alive here, so
    // nothing may change.
    f.notify();
    expect([f.state.room, f.state.microphoneEnabled, f.state.errorText]).toEqual([
      f.rooms[0],
      true,
      undefined,
    ]);
    f.roomEnds();
    expect(f.state.errorText).toBe(callLostText);
    f.log.length = 0;
    // After the loss the state still holds the room and the session, so ending runs the complete
    // sequence and not just `close`.
    await f.state._endCall();
    expect(f.log).toEqual([
      'removeListener',
      'microphone false',
      'disconnect',
      'dispose',
      'stop s-1',
      'close',
    ]);
  });

  // The unload request replaces the ordinary `stop`, which appears in no row. While the session is
  // still being created there is no id yet, so no request is sent; while the room is joining, only
  // the request is.
  it.each([
    ['during the call', {}, [...joined, 'beacon stop s-1', 'removeListener', 'disconnect', 'dispose']],
    [
      'while the room is joining',
      { connect: 'hang' },
      ['createSession amine', 'createRoom', 'connect ws://media token-1', 'beacon stop s-1'],
    ],
    ['while the session is being created', { createSession: 'hang' }, ['createSession amine']],
  ] as const)(
    'a page unloaded %s stops its session by a request that outlives the page',
    async (_, behaviour, log) => {
      const f = await started(behaviour);
      f.state.leaveOnUnload();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.log).toEqual(log);
      // Nothing more when the screen's own disposal follows.
      f.state.dispose();
      f.state.leaveOnUnload();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.log).toEqual(log);
    },
  );
});

describe('the camera buttons', () => {
  // With three cameras the third is never chosen: front goes to back, and back returns to front.
  // With one camera there is nothing to switch to, and the log stays empty.
  it.each([
    ['one camera', ['front'], []],
    ['two cameras', ['front', 'back'], ['switch back', 'switch front']],
    ['three cameras', ['front', 'back', 'wide'], ['switch back', 'switch front']],
  ])('with %s, two switches go back and forth between the first two', async (_, devices, switches) => {
    const f = await started();
    f.setDevices(devices);
    f.log.length = 0;
    await f.state._switchCamera();
    await f.state._switchCamera();
    expect(f.log).toEqual(switches);
    expect(f.state.cameraBusy).toBe(false);
  });

  it('switching the camera off disables switching; a failed toggle keeps the flag and clears busy', async () => {
    const f = await started();
    f.setDevices(['front', 'back']);
    await f.state._toggleCamera();
    expect(f.state.cameraEnabled).toBe(false);
    f.log.length = 0;
    await f.state._switchCamera();
    expect(f.log).toEqual([]);
    // Replaces the method for this test alone, so the rejection bypasses the recorded camera step.
    // The camera is off at this point, so the failed attempt is one to switch it on.
    const local = f.state.room!.localParticipant!;
    local.setCameraEnabled = () => Promise.reject(new Error('publish failed')) as never;
    // The error reaches the caller, but the busy flag must be cleared on the way, or the camera
    // buttons would stay blocked.
    await expect(f.state._toggleCamera()).rejects.toThrow('publish failed');
    expect(f.state.cameraEnabled).toBe(false);
    expect(f.state.cameraBusy).toBe(false);
  });
});

describe('captions, questions and interruption', () => {
  it('shows a caption from the start of its sound to its end plus the hold', async () => {
    const f = await started();
    await f.caption('Bonjour.', false, { utterance: 'u1', duration: '1200' });
    expect([f.state.caption, f.state.speaking]).toEqual(['Bonjour.', true]);
    // The duration arrives as text in milliseconds. The caption lasts 1 200 ms plus the hold; it
    // is checked 10 ms before that moment and again exactly at it.
    await vi.advanceTimersByTimeAsync(1_200 + captionHoldMs - 10);
    expect(f.state.caption).toBe('Bonjour.');
    await vi.advanceTimersByTimeAsync(10);
    // Gone, but the utterance goes on: "Interrompre" stays while the next sentence comes.
    expect([f.state.caption, f.state.speaking]).toEqual([undefined, true]);
    // A long last sentence stays for all of its sound, then the hold.
    await f.caption('Une phrase de quinze secondes.', true, { utterance: 'u1', duration: '15000' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.state.caption).toBe('Une phrase de quinze secondes.');
    await vi.advanceTimersByTimeAsync(captionHoldMs);
    expect([f.state.caption, f.state.speaking]).toEqual([undefined, false]);
    // Both sentences are one line of the transcript.
    expect(f.state.transcript.map((e) => [e.role, e.text])).toEqual([
      ['doctor', 'Bonjour. Une phrase de quinze secondes.'],
    ]);
  });

  it('a sentence without a known duration: cleared a moment after the last one', async () => {
    const f = await started();
    await f.caption('Bonjour.', false);
    expect([f.state.caption, f.state.speaking]).toEqual(['Bonjour.', true]);
    await f.caption('Comment allez-vous ?', true);
    expect(f.state.caption).toBe('Comment allez-vous ?');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.state.caption).toBe('Comment allez-vous ?');
    // A new utterance before the clearing keeps its caption.
    await f.caption('Je vous écoute.', false);
    // The sentence marked `last` came 3 s ago and its clearing was due 2.5 s after it, that is 0.5
    // s into this step. The new caption survives only if that pending clearing was cancelled.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.state.caption).toBe('Je vous écoute.');
    await f.caption('Allez-y.', true);
    await vi.advanceTimersByTimeAsync(2_500);
    expect([f.state.caption, f.state.speaking]).toEqual([undefined, false]);
  });

  // Spaces around a question are removed before sending. Blank text and text of 4 001 characters
  // are refused with `false`, not shortened. The title uses `%#`, the row's index, which keeps the
  // long text out of the test names.
  it.each([
    ['  Mal de tête depuis hier  ', true, ['send carevio.chat Mal de tête depuis hier']],
    ['   ', false, []],
    ['x'.repeat(4_001), false, []],
  ])('a question %#: sent trimmed on the chat topic, or not at all', async (question, sent, log) => {
    const f = await started();
    f.log.length = 0;
    expect(await f.state._sendQuestion(question)).toBe(sent);
    expect(f.log).toEqual(log);
    expect(f.state.sending).toBe(false);
  });

  it('an emergency line leaves the numbers it names for the rest of the call', async () => {
    const f = await started();
    await f.caption(
      'URGENCE : appelez le 15 (SAMU) ou le 112 ; 114 par SMS. Si vous avez des pensées suicidaires, appelez le 3114.',
      true,
      { utterance: 'u2', kind: 'emergency', duration: '15000' },
    );
    // A function, because the list grows during the call and has to be read afresh for each check.
    const hrefs = () => f.state.emergency?.map((c) => c.href);
    expect(hrefs()).toEqual(['tel:15', 'tel:112', 'sms:114', 'tel:3114']);
    expect(f.state.captionKind).toBe('emergency');
    await f.caption('Je reste avec vous.', true, { utterance: 'u3', kind: 'answer', duration: '900' });
    // Long enough for the later caption to disappear, which separates the two lifetimes: captions
    // expire, the emergency contacts do not.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.state.caption).toBeUndefined();
    expect(hrefs()).toEqual(['tel:15', 'tel:112', 'sms:114', 'tel:3114']);
    // A second line adds what it names.
    await f.caption('URGENCE : appelez le 15 ou le 112. Un centre antipoison répond aussi.', true, {
      kind: 'emergency',
    });
    // 15 and 112 are named again but not listed twice; the new contact goes to the end, and the
    // earlier order is kept.
    expect(hrefs()).toEqual([
      'tel:15',
      'tel:112',
      'sms:114',
      'tel:3114',
      'https://www.centres-antipoison.net',
    ]);
  });

  it('quick replies answer in one tap; the triage is kept and shown in the summary at the end', async () => {
    const f = await started();
    await f.update({ question: { text: 'Avez-vous de la fièvre ?', options: ['Oui', 'Non'] } });
    expect(f.state.question?.options).toEqual(['Oui', 'Non']);
    // The doctor's line in the transcript comes from this caption; the question update by itself
    // supplies only the buttons.
    await f.caption('Avez-vous de la fièvre ?', true, { utterance: 'u4', kind: 'answer' });
    f.log.length = 0;
    expect(await f.state._sendQuestion('Non')).toBe(true);
    expect(f.log).toEqual(['send carevio.chat Non']);
    expect(f.state.question).toBeUndefined();
    const triage = {
      level: 'today',
      label: 'Consulter aujourd’hui',
      reasons: ['Douleur depuis trois jours'],
      advice: ['Buvez de l’eau'],
      callBack: ['Si la douleur augmente'],
      specialty: 'médecin généraliste',
    };
    // One update can carry both parts, and they are judged separately: the triage is accepted
    // although the question beside it is dropped.
    await f.update({ triage, question: { text: 'sans options', options: [] } });
    expect(f.state.triage).toEqual(triage);
    // A question without options is no quick reply.
    expect(f.state.question).toBeUndefined();
    expect(f.state.transcript.map((e) => [e.role, e.text])).toEqual([
      ['doctor', 'Avez-vous de la fièvre ?'],
      ['user', 'Non'],
      ['triage', 'Consulter aujourd’hui'],
    ]);
    // Malformed updates change nothing.
    await f.update({ triage: { level: 'bientôt', label: 'x' } });
    // Valid JSON, but a string and not an object, so parsing succeeds and the shape has to be
    // checked afterwards.
    await f.update('pas un objet');
    expect(f.state.triage).toEqual(triage);

    f.log.length = 0;
    await f.state._endCall();
    // Since a triage was received, the end stops at the summary. The page closes only through
    // `_closeSummary`, which also empties the transcript.
    expect(f.log).not.toContain('close');
    expect(f.state.summary).toMatchObject({ triage, transcript: f.state.transcript });
    f.state._closeSummary();
    expect(f.log.at(-1)).toBe('close');
    expect([f.state.summary, f.state.transcript]).toEqual([undefined, []]);
  });

  it('an emergency triage adds the numbers it says to call to the banner', async () => {
    const f = await started();
    await f.update({
      triage: {
        level: 'emergency',
        label: 'Urgence',
        reasons: [],
        advice: [],
        callBack: [],
        call: ['15', '112', '114', '3114', 'x'],
      },
    });
    // The contacts come from the `call` list, as no caption was sent. The unknown entry `x` is
    // left out, and 114 becomes a text message link while the others are phone links.
    expect(f.state.emergency?.map((c) => c.href)).toEqual(['tel:15', 'tel:112', 'sms:114', 'tel:3114']);
  });

  it('a call without a triage closes at the end and forgets its transcript', async () => {
    const f = await started();
    await f.state._sendQuestion('Bonjour');
    // The user's own question is enough to create a transcript line, so the empty transcript after
    // the end shows that it was cleared, not that it never existed.
    expect(f.state.transcript).toHaveLength(1);
    await f.state._endCall();
    expect(f.log.at(-1)).toBe('close');
    expect([f.state.summary, f.state.transcript]).toEqual([undefined, []]);
  });

  it('interrupting asks the agent participant to stop and clears the caption', async () => {
    const f = await started();
    // Not marked as last, so the doctor still counts as speaking; the interruption has to reset
    // that itself, without waiting for a closing caption.
    await f.caption('Une longue explication.', false);
    f.log.length = 0;
    await f.state._stopSpeaking();
    expect(f.log).toEqual(['rpc doctor-amine carevio.stopSpeaking']);
    expect([f.state.caption, f.state.speaking]).toEqual([undefined, false]);
  });
});
