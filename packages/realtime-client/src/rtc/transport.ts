// One WebRTC peer connection with what the engine needs around it: a debounced offer, a queue of
// remote ICE candidates that arrive before a remote description (or during an ICE restart),
// rewriting of every local offer before it is applied, and an orderly teardown. The transport
// knows nothing of signalling: offers leave through `onOffer`, answers and candidates come in
// through `setRemoteDescription` and `addIceCandidate`.
import { NegotiationError } from '../exceptions';
import { logger } from '../logger';
import { Disposable } from '../support/disposable';
import { platform } from '../support/platform';
import { restorePublishingLayers } from '../track/video-encodings';
import {
  type OfferOptions,
  offerOptionsMap,
  type PeerConnectionConfiguration,
  rtcConfigurationMap,
  type TrackBitrateInfo,
} from '../types/rtc-configuration';
import { errorText, objectId, redactIcePasswords } from '../utils';
import {
  ensureVideoDDExtensionForSVC as ensureDDExtension,
  type MediaSection,
  mungeOfferSdp,
} from './sdp-munging';

export type { TrackBitrateInfo } from '../types/rtc-configuration';

const log = logger.child('transport');

/** What a transport reads of the connect options: the debounce of offers, in milliseconds. */
export interface TransportOptions {
  readonly timeouts: { readonly debounce: number };
}

export type OfferCallback = (offer: RTCSessionDescriptionInit) => unknown;

export class Transport extends Disposable {
  /** Remote candidates waiting for a remote description, in arrival order. */
  pendingCandidates: RTCIceCandidateInit[] = [];
  /** Start bitrates of published video tracks; appended by publishing, never removed. */
  readonly trackBitrates: TrackBitrateInfo[] = [];
  /** Set by an ICE-restart offer or by the engine; cleared by the next remote description. */
  restartingIce = false;
  /** An offer was asked for while one was unanswered; served right after the answer. */
  renegotiate = false;
  /** Receives each local offer once it is applied; set by the engine on the publisher. */
  onOffer: OfferCallback | undefined;
  /**
   * Receives the failure of an offer that a debounced `negotiate()` started (its caller has
   * returned long before). Without it the failure is only logged.
   */
  onNegotiationFailed: ((error: unknown) => void) | undefined;
  /** Cancels the pending debounced offer. */
  cancelDebounce: (() => void) | undefined;

  private _applyingCandidates = false;

  /** Creates the peer connection from the configuration's map form. */
  static async create(
    options: TransportOptions,
    configuration: PeerConnectionConfiguration,
  ): Promise<Transport> {
    log.fine(() => `[PCTransport] creating ${JSON.stringify(rtcConfigurationMap(configuration, true))}`);
    const peerConnection = platform().media.createPeerConnection(rtcConfigurationMap(configuration));
    return new Transport(peerConnection, options);
  }

  constructor(
    readonly peerConnection: RTCPeerConnection,
    readonly options: TransportOptions,
  ) {
    super();
    this.onDispose(() => this._teardown());
  }

  /**
   * Asks for an offer: any number of calls less than the debounce apart lead to one offer, made
   * one debounce after the last call. Returns at once.
   */
  negotiate(): void {
    this.cancelDebounce?.();
    const timer = setTimeout(() => {
      if (this.cancelDebounce === cancel) this.cancelDebounce = undefined;
      this.createAndSendOffer().catch((error: unknown) => {
        log.warning(`[${objectId(this)}] negotiation failed: ${errorText(error)}`, error);
        this.onNegotiationFailed?.(error);
      });
    }, this.options.timeouts.debounce);
    const cancel = () => clearTimeout(timer);
    this.cancelDebounce = cancel;
  }

  /** Builds, rewrites and applies a local offer and hands it to `onOffer`. */
  async createAndSendOffer(options?: OfferOptions): Promise<void> {
    if (this.isDisposed) {
      log.warning(`[${objectId(this)}] createAndSendOffer() already disposed`);
      return;
    }
    if (!this.onOffer) {
      log.warning('onOffer is null');
      return;
    }
    const iceRestart = options?.iceRestart === true;
    if (iceRestart) {
      log.fine('restarting ICE');
      this.restartingIce = true;
    }
    const pc = this.peerConnection;
    if (pc.signalingState === 'have-local-offer') {
      // An earlier offer still waits for its answer.
      const remote = await this.getRemoteDescription();
      if (iceRestart && remote) {
        // Re-applying the remote description returns the connection to stable.
        await pc.setRemoteDescription(remote);
      } else {
        this.renegotiate = true;
        return;
      }
    }
    if (this.restartingIce) pc.restartIce?.();

    log.fine('starting to negotiate');
    const offer = await pc.createOffer(offerOptionsMap(options ?? { iceRestart: false }));
    const munged = mungeOfferSdp(offer.sdp ?? '', this.trackBitrates);
    const description: RTCSessionDescriptionInit = { type: offer.type, sdp: offer.sdp ?? '' };
    try {
      await this.setMungedSDP(munged, description);
    } catch (error) {
      throw new NegotiationError(error instanceof Error ? error.message : errorText(error), { cause: error });
    }
    this.onOffer?.(description);
  }

  /** Applies a remote answer or offer, then the queued candidates. */
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.isDisposed) {
      log.warning(`[${objectId(this)}] setRemoteDescription() already disposed`);
      return;
    }
    // Candidates that arrive from here on join the queue and are applied by the pass below, so
    // none is lost and none is applied twice.
    this._applyingCandidates = true;
    try {
      try {
        await this.peerConnection.setRemoteDescription(description);
        // Applying an answer turns the senders' layers on again in a browser.
        if (description.type === 'answer') void restorePublishingLayers(this.peerConnection.getSenders());
      } catch (error) {
        log.warning(
          `[${objectId(this)}] setRemoteDescription() failed with error: ${errorText(error)}`,
          error,
        );
      }
      while (this.pendingCandidates.length > 0 && !this.isDisposed) {
        const candidate = this.pendingCandidates.shift() as RTCIceCandidateInit;
        try {
          await this.peerConnection.addIceCandidate(candidate);
        } catch (error) {
          log.warning(`[${objectId(this)}] addIceCandidate() failed with error: ${errorText(error)}`, error);
        }
      }
      this.pendingCandidates = [];
      this.restartingIce = false;
    } finally {
      this._applyingCandidates = false;
    }
    if (this.renegotiate) {
      this.renegotiate = false;
      await this.createAndSendOffer();
    }
  }

  /** Applies a remote candidate, or queues it until the next remote description. */
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.isDisposed) {
      log.warning(`[${objectId(this)}] addIceCandidate() already disposed`);
      return;
    }
    const remote = this.peerConnection.remoteDescription;
    if (!remote || this.restartingIce || this._applyingCandidates) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.peerConnection.addIceCandidate(candidate);
  }

  async getRemoteDescription(): Promise<RTCSessionDescriptionInit | undefined> {
    if (this.isDisposed) {
      log.warning(`[${objectId(this)}] getRemoteDescription() already disposed`);
      return undefined;
    }
    try {
      const remote = this.peerConnection.remoteDescription;
      return remote ? { type: remote.type, sdp: remote.sdp } : undefined;
    } catch (error) {
      log.warning(`pc.getRemoteDescription failed with error: ${errorText(error)}`, error);
      return undefined;
    }
  }

  /**
   * Applies the rewritten SDP as the local description; if the peer connection refuses it, applies
   * the description as it was created. Fails only when both are refused. On return `description`
   * carries the SDP that was applied.
   */
  async setMungedSDP(sdp: string, description: RTCSessionDescriptionInit): Promise<void> {
    const original = description.sdp ?? '';
    description.sdp = sdp;
    log.fine('setting munged local');
    log.fine(() => `description munged: ${redactIcePasswords(sdp)} `);
    try {
      await this.peerConnection.setLocalDescription(description);
      return;
    } catch (error) {
      log.warning(
        `not able to set ${description.type}, falling back to unmodified sdp error: ${errorText(error)}, sdp: ${redactIcePasswords(sdp)} `,
      );
    }
    description.sdp = original;
    try {
      await this.peerConnection.setLocalDescription(description);
    } catch (error) {
      log.warning(
        `unable to set ${description.type}, error: ${errorText(error)}, sdp: ${redactIcePasswords(original)}`,
      );
      throw error;
    }
  }

  /** See the SDP rewriting: adds the dependency-descriptor extension to a scalable video section. */
  ensureVideoDDExtensionForSVC(mediaSection: MediaSection): boolean {
    return ensureDDExtension(mediaSection);
  }

  private _teardown(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = undefined;
    const pc = this.peerConnection;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
    pc.ontrack = null;
    let senders: RTCRtpSender[] = [];
    try {
      senders = pc.getSenders();
    } catch (error) {
      log.warning(`getSenders() failed with error: ${errorText(error)}`, error);
    }
    for (const sender of senders) {
      try {
        pc.removeTrack(sender);
      } catch (error) {
        log.warning(`removeTrack() failed with error: ${errorText(error)}`, error);
      }
    }
    pc.close();
  }
}
