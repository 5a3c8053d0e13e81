/*
 * Checks how partial connect and room options are completed: given fields win, nested groups are
 * merged field by field, and the results cannot be modified. Expected values are mostly spread
 * from the exported defaults, so they follow a changed default.
 */
import { describe, expect, it } from 'vitest';
import {
  connectOptionsWithDefaults,
  defaultConnectOptions,
  defaultRoomOptions,
  defaultTimeouts,
  roomOptionsWithDefaults,
} from './options';
import { CameraCaptureOptions } from './track/options';
import { defaultAudioPublishOptions, defaultVideoPublishOptions } from './types/publish-options';

describe('options with their defaults', () => {
  it('keep what the caller gives and fill the rest, the timeouts one by one', () => {
    const options = connectOptionsWithDefaults({ autoSubscribe: false, timeouts: { connection: 500 } });
    expect(options.autoSubscribe).toBe(false);
    // Only `connection` becomes 500; if the caller's `timeouts` replaced the whole group, the
    // other timeouts would be missing here.
    expect(options.timeouts).toEqual({ ...defaultTimeouts, connection: 500 });
    expect(options.protocolVersion).toBe(defaultConnectOptions.protocolVersion);
    // `toBe` requires the very same object, so an equal copy of the default would fail.
    expect(options.rtcConfiguration).toBe(defaultConnectOptions.rtcConfiguration);
    const back = new CameraCaptureOptions({ deviceId: 'back-camera' });
    const room = roomOptionsWithDefaults({ dynacast: false, defaultCameraCaptureOptions: back });
    expect(room).toEqual({ ...defaultRoomOptions, dynacast: false, defaultCameraCaptureOptions: back });
    const single = roomOptionsWithDefaults({ defaultVideoPublishOptions: { simulcast: false } });
    expect(single.defaultVideoPublishOptions).toEqual({ ...defaultVideoPublishOptions, simulcast: false });
    expect(single.defaultAudioPublishOptions).toEqual(defaultAudioPublishOptions);
  });

  it('give the defaults for nothing, and for fields given as undefined', () => {
    expect(connectOptionsWithDefaults()).toEqual(defaultConnectOptions);
    expect(roomOptionsWithDefaults()).toEqual(defaultRoomOptions);
    // A plain spread would let an explicit undefined overwrite the default, so this covers both
    // the top level and the nested timeouts.
    const absent = connectOptionsWithDefaults({
      autoSubscribe: undefined,
      timeouts: { connection: undefined, publish: 2_000 },
    });
    expect(absent.autoSubscribe).toBe(defaultConnectOptions.autoSubscribe);
    expect(absent.timeouts).toEqual({ ...defaultTimeouts, publish: 2_000 });
    expect(roomOptionsWithDefaults({ adaptiveStream: undefined }).adaptiveStream).toBe(
      defaultRoomOptions.adaptiveStream,
    );
  });

  it('are frozen, so that no room can change the defaults of another', () => {
    const room = roomOptionsWithDefaults({ dynacast: false });
    // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
    // being silently ignored.
    expect(() => {
      (room as { dynacast: boolean }).dynacast = true;
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so the timeouts object has to be frozen in its own right.
    expect(() => {
      (defaultTimeouts as { connection: number }).connection = 1;
    }).toThrow(TypeError);
    expect(defaultRoomOptions.dynacast).toBe(true);
  });
});
