/*
 * Exercises device enumeration and default selection in Hardware against device lists the tests
 * supply. Tests that use Hardware first call install, which puts a node platform with its own
 * media object in place and resets Hardware, and only then read Hardware.instance. The instance is
 * reached statically, so a reset also follows each test to keep state from leaking into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../platform/node';
import { type NodeMediaPlatform, nodeMedia } from '../platform/node-media';
import { installPlatform } from '../support/platform';
import type { MediaDeviceDescription } from '../support/platform-media';
import { Hardware, MediaDevice } from './hardware';

const device = (deviceId: string, kind: string): MediaDeviceDescription => ({
  deviceId,
  kind,
  label: `${kind} ${deviceId}`,
  groupId: 'g',
});

/**
 * The list is set before the reset, so the first enumeration already finds it. The returned media
 * object lets a test change the devices later.
 */
function install(devices: MediaDeviceDescription[]): NodeMediaPlatform {
  const media = nodeMedia();
  media.setDevices(devices);
  installPlatform({ ...nodePlatform(), media });
  Hardware.reset();
  return media;
}

afterEach(() => Hardware.reset());

describe('Hardware', () => {
  it('selects the first device of each kind at the first enumeration', async () => {
    install([device('mic', 'audioinput'), device('back', 'videoinput'), device('front', 'videoinput')]);
    const hardware = Hardware.instance;
    await hardware.ready;
    expect(hardware.selectedVideoInput?.deviceId).toBe('back');
    expect(hardware.selectedAudioInput?.deviceId).toBe('mic');
    // No audiooutput entry was installed, so there is nothing to select for that kind.
    expect(hardware.selectedAudioOutput).toBeUndefined();
    expect((await hardware.videoInputs()).map((d) => d.deviceId)).toEqual(['back', 'front']);
    expect((await hardware.enumerateDevices('')).length).toBe(3);
  });

  it('a device change fills empty selections, keeps set ones and emits the list', async () => {
    const media = install([device('cam', 'videoinput')]);
    const hardware = Hardware.instance;
    await hardware.ready;
    const lists: MediaDevice[][] = [];
    hardware.onDeviceChange.listen((list) => lists.push(list));
    media.setDevices([device('speaker', 'audiooutput'), device('other-cam', 'videoinput')]);
    // The list reaches the listener asynchronously, so the test polls; reading lists[0] straight
    // away could find it undefined.
    await expect.poll(() => lists.length).toBe(1);
    expect(lists[0].map(String)).toEqual([
      'MediaDevice{deviceId: speaker, label: audiooutput speaker, kind: audiooutput, groupId: g}',
      'MediaDevice{deviceId: other-cam, label: videoinput other-cam, kind: videoinput, groupId: g}',
    ]);
    expect(hardware.selectedAudioOutput?.deviceId).toBe('speaker');
    // 'cam' is gone from the new list, yet it stays selected and 'other-cam' does not replace it;
    // only the empty audio output was filled.
    expect(hardware.selectedVideoInput?.deviceId).toBe('cam');
  });

  it('an entry without a kind is an error', async () => {
    install([{ deviceId: 'x', label: '', groupId: '' }]);
    await expect(Hardware.instance.enumerateDevices()).rejects.toThrow('media device without a kind: x');
  });

  it('devices are equal when all four fields are', () => {
    expect(
      new MediaDevice('a', 'b', 'videoinput', 'g').equals(new MediaDevice('a', 'b', 'videoinput', 'g')),
    ).toBe(true);
    // Only groupId differs here, 'g' against 'h', which is enough to make the devices unequal.
    expect(
      new MediaDevice('a', 'b', 'videoinput', 'g').equals(new MediaDevice('a', 'b', 'videoinput', 'h')),
    ).toBe(false);
  });
});
