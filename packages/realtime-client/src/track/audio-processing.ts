// Failures of the platform's local audio recording with processing options.
import { NexoraException } from '../exceptions';
import { MissingPluginException, PlatformException } from '../support/platform-media';

export enum AudioProcessingFailureReason {
  invalidCombination = 'invalidCombination',
  platformUnavailable = 'platformUnavailable',
  applyFailed = 'applyFailed',
  unknown = 'unknown',
}

const defaultMessages: Readonly<Record<AudioProcessingFailureReason, string>> = {
  [AudioProcessingFailureReason.invalidCombination]:
    'The requested audio processing mode combination is invalid.',
  [AudioProcessingFailureReason.platformUnavailable]:
    'Audio processing options are unavailable on this platform or device.',
  [AudioProcessingFailureReason.applyFailed]:
    'The native WebRTC audio processing module could not apply the requested options.',
  [AudioProcessingFailureReason.unknown]: 'Audio processing options failed for an unknown reason.',
};

/** The platform could not start local recording with the requested processing options. */
export class AudioProcessingException extends NexoraException {
  constructor(
    readonly reason: AudioProcessingFailureReason,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AudioProcessingException(${this.reason}): ${this.message}`;
  }
}

function reasonForCode(code: string): AudioProcessingFailureReason {
  switch (code) {
    case 'rejectedInvalidCombination':
      return AudioProcessingFailureReason.invalidCombination;
    case 'rejectedPlatformUnavailable':
      return AudioProcessingFailureReason.platformUnavailable;
    case 'applyFailed':
      return AudioProcessingFailureReason.applyFailed;
    default:
      return AudioProcessingFailureReason.unknown;
  }
}

/**
 * The failure of "startLocalRecording" as the track reports it: a missing method or "Unimplemented"
 * means the platform has no processing options; other platform errors are mapped by their code.
 * Anything else is returned unchanged.
 */
export function toAudioProcessingFailure(error: unknown): unknown {
  if (
    error instanceof MissingPluginException ||
    (error instanceof PlatformException && error.code === 'Unimplemented')
  ) {
    return new AudioProcessingException(
      AudioProcessingFailureReason.platformUnavailable,
      'Audio processing options are unavailable on this platform.',
    );
  }
  if (error instanceof PlatformException) {
    const reason = reasonForCode(error.code);
    const message = (error.message ?? '').trim();
    return new AudioProcessingException(reason, message === '' ? defaultMessages[reason] : message);
  }
  return error;
}
