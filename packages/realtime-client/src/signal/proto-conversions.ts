// The fixed conversions between the WebRTC layer and the signalling messages: session
// descriptions, ICE candidates (the `TrickleRequest.candidateInit` JSON text) and ICE servers.

import type { ICEServer, SessionDescription } from '@carevio/protocol';
import { create, SessionDescriptionSchema } from '@carevio/protocol';

/**
 * A WebRTC session description to a `SessionDescription`: `type` and `sdp` copied, nothing else
 * written (`id` and `midToTrackId` stay unset).
 */
export function toProtoSessionDescription(description: RTCSessionDescriptionInit): SessionDescription {
  return create(SessionDescriptionSchema, { type: description.type, sdp: description.sdp ?? '' });
}

/**
 * A `SessionDescription` back to a WebRTC session description: the same two fields, `type` and
 * `sdp`; `id` and `midToTrackId` are not read.
 */
export function fromProtoSessionDescription(description: SessionDescription): RTCSessionDescriptionInit {
  return { type: description.type as RTCSdpType, sdp: description.sdp };
}

/**
 * An ICE candidate to the `TrickleRequest.candidateInit` JSON text: an object with the keys
 * "candidate", "sdpMid" and "sdpMLineIndex", in that order, all three always written; a missing
 * value is written as JSON null. Other members of the candidate (usernameFragment) are not written.
 */
export function iceCandidateToJson(candidate: RTCIceCandidateInit): string {
  return JSON.stringify({
    candidate: candidate.candidate ?? null,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  });
}

/**
 * The `candidateInit` JSON text from the server to an ICE candidate: takes "candidate" (text),
 * "sdpMid" (text) and "sdpMLineIndex" (integer); a key that is absent, or JSON null, is left unset
 * (the property is absent from the result). Other keys are ignored.
 *
 * @throws SyntaxError when the text is not JSON; TypeError when it is not a JSON object or one of
 *   the three keys has a value of the wrong type.
 */
export function iceCandidateFromJson(text: string): RTCIceCandidateInit {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('ICE candidate JSON is not an object');
  }
  const json = parsed as Record<string, unknown>;
  const result: RTCIceCandidateInit = {};
  const { candidate, sdpMid, sdpMLineIndex } = json;
  if (candidate !== undefined && candidate !== null) {
    if (typeof candidate !== 'string') throw new TypeError('ICE candidate JSON: "candidate" is not a string');
    result.candidate = candidate;
  }
  if (sdpMid !== undefined && sdpMid !== null) {
    if (typeof sdpMid !== 'string') throw new TypeError('ICE candidate JSON: "sdpMid" is not a string');
    result.sdpMid = sdpMid;
  }
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null) {
    if (typeof sdpMLineIndex !== 'number' || !Number.isInteger(sdpMLineIndex) || sdpMLineIndex < 0) {
      throw new TypeError('ICE candidate JSON: "sdpMLineIndex" is not a non-negative integer');
    }
    result.sdpMLineIndex = sdpMLineIndex;
  }
  return result;
}

/**
 * An `ICEServer` from the server to a WebRTC ICE server entry: `urls` copied (a new list);
 * `username` and `credential` copied only when non-empty, otherwise left absent.
 */
export function iceServerToRtc(server: ICEServer): RTCIceServer {
  const entry: RTCIceServer = { urls: [...server.urls] };
  if (server.username !== '') entry.username = server.username;
  if (server.credential !== '') entry.credential = server.credential;
  return entry;
}
