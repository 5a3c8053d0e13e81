// Fault injection for tests, in-process only.
import {
  type DisconnectReason,
  LeaveRequest_Action,
  type MessageInitShape,
  type SignalResponseSchema,
} from '@carevio/protocol';
import type { Participant } from './participant';
import type { Room } from './room';

/** A participant by its sid ("PA_…"), or by room name and identity. */
export type ParticipantRef = string | { room: string; identity: string };

export interface FaultInjector {
  /** Drops the participant's signal socket at once, as a lost network would (no close frame). */
  dropSignal(participant: ParticipantRef): void;
  /** Closes the participant's publisher and subscriber peer connections. */
  closePeerConnections(participant: ParticipantRef): Promise<void>;
  /**
   * Sends the participant a leave with this action and reason. With action DISCONNECT the
   * participant is also removed from its room, as after any leave of the server's own.
   */
  sendLeave(
    participant: ParticipantRef,
    leave: { action: LeaveRequest_Action; reason: DisconnectReason; canReconnect?: boolean },
  ): void;
  /** Drops the next `count` signal responses meant for the participant. */
  swallowResponses(participant: ParticipantRef, count: number): void;
  /**
   * Holds back the signal responses of these kinds (e.g. "update") meant for the participant,
   * until `releaseResponses`; the others go out as usual.
   */
  holdResponses(participant: ParticipantRef, kinds: readonly string[]): void;
  /** Stops holding back and sends what was held, in order. */
  releaseResponses(participant: ParticipantRef): void;
  /** Sends the participant a signal response of the test's own making (malformed or unexpected input). */
  sendResponse(
    participant: ParticipantRef,
    message: MessageInitShape<typeof SignalResponseSchema>['message'],
  ): void;
  /** Sends the participant one signal frame of these bytes, as they are (undecodable ones too). */
  sendRawSignal(participant: ParticipantRef, bytes: Uint8Array): void;
  /** Sends the participant one data-channel message of these bytes on its subscriber channel. */
  sendRawData(participant: ParticipantRef, bytes: Uint8Array, reliable?: boolean): void;
  /** Refuses new signal connections and validations (503) for `ms` milliseconds; 0 ends it. */
  refuseConnections(ms: number): void;
  /**
   * Drops this share (0 to 1) of the RTP packets arriving on the participant's publisher
   * connection, retransmissions included, as a lossy uplink would; 0 ends it.
   */
  dropPublishedMedia(participant: ParticipantRef, share: number): void;
  /**
   * Drops (true) or stops dropping (false) the data packets arriving from the participant, as a
   * connection that dies with them in flight would: neither relayed nor counted for a resume.
   */
  dropPublishedData(participant: ParticipantRef, drop: boolean): void;
  /**
   * Drops the RTCP the server sends on the participant's publisher connection (keyframe
   * requests, NACKs, bitrate estimates), as werift does while that connection's ICE restarts;
   * false ends it.
   */
  dropPublisherFeedback(participant: ParticipantRef, drop: boolean): void;
  /**
   * Drops the media the server sends on the participant's subscriber connection and the RTCP it
   * receives there, as a downlink that is gone would (the data channels go on); false ends it.
   */
  cutSubscriberMedia(participant: ParticipantRef, cut: boolean): void;
}

export interface ParticipantLocator {
  locate(ref: ParticipantRef): { room: Room; participant: Participant } | undefined;
}

export class Faults implements FaultInjector {
  private refuseUntil = 0;

  constructor(private readonly locator: ParticipantLocator) {}

  get refusing(): boolean {
    return performance.now() < this.refuseUntil;
  }

  private must(ref: ParticipantRef): { room: Room; participant: Participant } {
    const found = this.locator.locate(ref);
    if (!found)
      throw new Error(`no participant ${typeof ref === 'string' ? ref : `${ref.identity} in ${ref.room}`}`);
    return found;
  }

  dropSignal(ref: ParticipantRef): void {
    this.must(ref).participant.signal?.terminate();
  }

  async closePeerConnections(ref: ParticipantRef): Promise<void> {
    await this.must(ref).participant.closePeerConnections();
  }

  sendLeave(
    ref: ParticipantRef,
    leave: { action: LeaveRequest_Action; reason: DisconnectReason; canReconnect?: boolean },
  ): void {
    const { room, participant } = this.must(ref);
    participant.sendLeave(leave.reason, leave.action, leave.canReconnect ?? false);
    if (leave.action === LeaveRequest_Action.DISCONNECT && !leave.canReconnect)
      room.removeParticipant(participant, leave.reason);
  }

  swallowResponses(ref: ParticipantRef, count: number): void {
    if (!Number.isInteger(count) || count < 0) throw new Error('count must be a whole number ≥ 0');
    this.must(ref).participant.swallowNextResponses(count);
  }

  holdResponses(ref: ParticipantRef, kinds: readonly string[]): void {
    this.must(ref).participant.holdResponses(kinds);
  }

  releaseResponses(ref: ParticipantRef): void {
    this.must(ref).participant.releaseHeldResponses();
  }

  sendResponse(ref: ParticipantRef, message: MessageInitShape<typeof SignalResponseSchema>['message']): void {
    this.must(ref).participant.send(message);
  }

  sendRawSignal(ref: ParticipantRef, bytes: Uint8Array): void {
    this.must(ref).participant.signal?.sendRaw(bytes);
  }

  sendRawData(ref: ParticipantRef, bytes: Uint8Array, reliable = true): void {
    this.must(ref).participant.deliverData(reliable, bytes);
  }

  refuseConnections(ms: number): void {
    this.refuseUntil = ms > 0 ? performance.now() + ms : 0;
  }

  dropPublishedMedia(ref: ParticipantRef, share: number): void {
    if (!(share >= 0 && share <= 1)) throw new Error('share must be between 0 and 1');
    this.must(ref).participant.publisher.dropShare = share;
  }

  dropPublishedData(ref: ParticipantRef, drop: boolean): void {
    this.must(ref).participant.dropIncomingData = drop;
  }

  dropPublisherFeedback(ref: ParticipantRef, drop: boolean): void {
    this.must(ref).participant.publisher.dropFeedback = drop;
  }

  cutSubscriberMedia(ref: ParticipantRef, cut: boolean): void {
    this.must(ref).participant.subscriber.mediaCut = cut;
  }
}
