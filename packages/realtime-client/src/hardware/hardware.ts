// The media devices and the selected one of each kind.
import { logger } from '../logger';
import { BroadcastStream } from '../support/native';
import { platform } from '../support/platform';
import type { MediaDeviceDescription } from '../support/platform-media';

/**
 * Each enumeration builds new instances, so two objects for one physical device are not identical
 * under `===`. Compare with `equals`, or by `deviceId`, when matching a device against a later
 * list.
 */
export class MediaDevice {
  constructor(
    readonly deviceId: string,
    readonly label: string,
    readonly kind: string,
    readonly groupId: string,
  ) {}

  static fromDescription(description: MediaDeviceDescription): MediaDevice {
    // An empty kind is refused as well as a missing one. The throw happens inside the mapping in
    // `enumerateDevices`, so a single such description fails the whole list.
    if (!description.kind) throw new Error(`media device without a kind: ${description.deviceId}`);
    return new MediaDevice(description.deviceId, description.label, description.kind, description.groupId);
  }

  /**
   * All four fields must match. A device whose label was empty in one list and filled in the next
   * compares as different, although its `deviceId` is the same.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MediaDevice &&
      other.deviceId === this.deviceId &&
      other.label === this.label &&
      other.kind === this.kind &&
      other.groupId === this.groupId
    );
  }

  toString(): string {
    return `MediaDevice{deviceId: ${this.deviceId}, label: ${this.label}, kind: ${this.kind}, groupId: ${this.groupId}}`;
  }
}

/** The one device manager of the process. */
export class Hardware {
  private static _instance: Hardware | undefined;

  static get instance(): Hardware {
    // Built on first access and not at import, because the constructor calls `platform()`:
    // importing this module needs no platform, but reading `instance` does.
    Hardware._instance ??= new Hardware();
    return Hardware._instance;
  }

  /** Forgets the instance (its device-change subscription is cancelled); for tests. */
  static reset(): void {
    // The subscription goes first, since the reference needed to cancel it is dropped on the next
    // line. A refresh already under way still finishes, but on the old object; the next access to
    // `instance` starts with empty selections.
    Hardware._instance?._cancelDeviceChange();
    Hardware._instance = undefined;
  }

  /** The device list after every change. */
  readonly onDeviceChange = new BroadcastStream<MediaDevice[]>();
  /**
   * The three selections are plain writable fields. A refresh fills one only while it is
   * undefined, so an application's choice survives later device changes, and clearing a field lets
   * the next refresh pick again.
   */
  selectedAudioInput: MediaDevice | undefined;
  selectedAudioOutput: MediaDevice | undefined;
  selectedVideoInput: MediaDevice | undefined;
  /** Completes when the first enumeration has been applied. */
  readonly ready: Promise<void>;
  private readonly _cancelDeviceChange: () => void;

  private constructor() {
    // Subscribing before the first enumeration means a change that arrives while it is running
    // still triggers its own refresh. The promise can be discarded because `_refresh` catches
    // enumeration errors itself.
    this._cancelDeviceChange = platform().media.onDeviceChange(() => {
      void this._refresh(true);
    });
    // The first list is not sent to `onDeviceChange`, so a listener that needs the starting state
    // has to await this and enumerate. It also resolves when that enumeration fails; the
    // selections then stay as they were.
    this.ready = this._refresh(false);
  }

  private async _refresh(emit: boolean): Promise<void> {
    try {
      const devices = await this.enumerateDevices();
      // Takes the first device of the kind in platform order. With microphones A and B listed, A
      // is chosen; a later list of B, A leaves A selected. When none is found the field stays
      // undefined and the next refresh tries again.
      this.selectedAudioInput ??= devices.find((d) => d.kind === 'audioinput');
      this.selectedAudioOutput ??= devices.find((d) => d.kind === 'audiooutput');
      this.selectedVideoInput ??= devices.find((d) => d.kind === 'videoinput');
      // Sent after the selections are updated, so a listener that reads them sees values that
      // already take this list into account.
      if (emit) this.onDeviceChange.add(devices);
    } catch (error) {
      logger.warning(`Failed to enumerate devices: ${error}`, error);
    }
  }

  /** The platform's devices, only those of `type` when one is given. */
  async enumerateDevices(type?: string): Promise<MediaDevice[]> {
    const descriptions = await platform().media.enumerateDevices();
    const devices = descriptions.map((d) => MediaDevice.fromDescription(d));
    // The filter runs on the converted devices, so a description without a kind fails the call
    // even when another kind was asked for. An empty `type` counts as none and returns the full
    // list.
    return type ? devices.filter((d) => d.kind === type) : devices;
  }

  /** The cameras. */
  async videoInputs(): Promise<MediaDevice[]> {
    return this.enumerateDevices('videoinput');
  }

  async audioInputs(): Promise<MediaDevice[]> {
    return this.enumerateDevices('audioinput');
  }

  async audioOutputs(): Promise<MediaDevice[]> {
    return this.enumerateDevices('audiooutput');
  }
}
