// Wire-level tests of the Nexora protocol messages. The golden byte
// vectors below were worked out by hand from the message definitions' field numbers and wire types (tag byte =
// field number << 3 | wire type; wire type 0 = varint, 2 = length-delimited); they are not
// produced by the code under test.

import {
  AudioTrackFeature,
  clone,
  create,
  DataPacket_Kind,
  DataPacketSchema,
  DataStream_ByteHeaderSchema,
  DataStream_ChunkSchema,
  DataStream_HeaderSchema,
  DataTrackSubscriberHandlesSchema,
  equals,
  fromBinary,
  isFieldSet,
  JoinResponseSchema,
  LeaveRequest_Action,
  LeaveRequestSchema,
  MetricsBatchSchema,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantInfoSchema,
  ParticipantPermissionSchema,
  RequestResponse_Reason,
  RequestResponseSchema,
  RoomSchema,
  RpcErrorSchema,
  RpcResponseSchema,
  SessionDescriptionSchema,
  SignalRequestSchema,
  SignalResponseSchema,
  SignalTarget,
  TimedVersionSchema,
  TrackInfoSchema,
  TrackSource,
  TrackType,
  timestampFromMs,
  toBinary,
  UserPacketSchema,
} from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import { iceCandidateFromJson, iceCandidateToJson } from '../src/signal/proto-conversions';

/**
 * Hex text to bytes: on each line, the leading two-digit lowercase hex tokens are the bytes; the
 * rest of the line (the field-by-field breakdown, which starts with an upper-case word) is a
 * comment.
 */
function hex(text: string): Uint8Array {
  // A blank line splits into a single empty token, which fails the test below, so the empty first
  // and last lines of the template literals add no bytes.
  const bytes: number[] = [];
  for (const line of text.split('\n')) {
    for (const token of line.trim().split(/\s+/)) {
      // The break leaves only the current line, and the next line starts reading bytes again. It
      // also means a mistyped byte does not throw: that byte and the rest of its line are silently
      // dropped. The length test on the golden vectors exists to catch such a slip. A breakdown
      // text starting with a lowercase word like "be" would be read as a byte.
      if (!/^[0-9a-f]{2}$/.test(token)) break;
      bytes.push(Number.parseInt(token, 16));
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * The tests compare hex strings so that a mismatch shows up as readable text. The padding keeps
 * two digits per byte: 5 becomes "05", and without it the bytes 01 02 and the single byte 12 would
 * both print as "12".
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // The total has to be known first because a typed array cannot grow. For the 55-byte join vector
  // plus a 3-byte unknown field, the sum is 58.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    // The offset moves on by the length of the part just copied, so an empty part leaves it where
    // it was and the parts stay adjacent.
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Golden vectors
// ---------------------------------------------------------------------------------------------

// SignalResponse { join: JoinResponse {
//   room: Room { sid: "RM_a", name: "demo" },
//   participant: ParticipantInfo { sid: "PA_x", identity: "alice", state: ACTIVE,
//     tracks: [TrackInfo { sid: "TR_v", type: VIDEO, width: 640, height: 480, source: CAMERA }] },
//   pingTimeout: 15, pingInterval: 5 } }
const JOIN_RESPONSE_GOLDEN = hex(`
  0a 35                      SignalResponse.join (1, LEN), 53 bytes
    0a 0c                    JoinResponse.room (1, LEN), 12 bytes
      0a 04 52 4d 5f 61      Room.sid (1, LEN) "RM_a"
      12 04 64 65 6d 6f      Room.name (2, LEN) "demo"
    12 21                    JoinResponse.participant (2, LEN), 33 bytes
      0a 04 50 41 5f 78      ParticipantInfo.sid (1, LEN) "PA_x"
      12 05 61 6c 69 63 65   ParticipantInfo.identity (2, LEN) "alice"
      18 02                  ParticipantInfo.state (3, varint) ACTIVE = 2
      22 10                  ParticipantInfo.tracks (4, LEN), 16 bytes
        0a 04 54 52 5f 76    TrackInfo.sid (1, LEN) "TR_v"
        10 01                TrackInfo.type (2, varint) VIDEO = 1
        28 80 05             TrackInfo.width (5, varint) 640 = 0x80 0x05
        30 e0 03             TrackInfo.height (6, varint) 480 = 0xe0 0x03
        48 01                TrackInfo.source (9, varint) CAMERA = 1
    50 0f                    JoinResponse.pingTimeout (10, varint) 15
    58 05                    JoinResponse.pingInterval (11, varint) 5
`);

// The candidate JSON text (100 bytes, 0x64) of the trickle vector.
const CANDIDATE_JSON =
  '{"candidate":"candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host","sdpMid":"0","sdpMLineIndex":0}';

// SignalRequest { trickle: TrickleRequest { candidateInit: CANDIDATE_JSON, target: SUBSCRIBER } }
const TRICKLE_REQUEST_GOLDEN = hex(`
  1a 68                      SignalRequest.trickle (3, LEN), 104 bytes
    0a 64                    TrickleRequest.candidateInit (1, LEN), 100 bytes of UTF-8 text:
      7b 22 63 61 6e 64 69 64 61 74 65 22 3a 22 63 61 6e 64 69 64 61 74 65 3a 31 20 31 20
      75 64 70 20 32 31 32 32 32 36 30 32 32 33 20 31 39 32 2e 30 2e 32 2e 31 20 35 34 34
      30 30 20 74 79 70 20 68 6f 73 74 22 2c 22 73 64 70 4d 69 64 22 3a 22 30 22 2c 22 73
      64 70 4d 4c 69 6e 65 49 6e 64 65 78 22 3a 30 7d
    10 01                    TrickleRequest.target (2, varint) SUBSCRIBER = 1
`);

// DataPacket { kind: RELIABLE (0: not written), participantIdentity: "bob",
//   destinationIdentities: ["alice"],
//   rpcRequest: RpcRequest { id: "r1", method: "greet", payload: "hi", responseTimeoutMs: 10000,
//     version: 1 },
//   sequence: 7 }
const RPC_REQUEST_PACKET_GOLDEN = hex(`
  22 03 62 6f 62             DataPacket.participantIdentity (4, LEN) "bob"
  2a 05 61 6c 69 63 65       DataPacket.destinationIdentities (5, LEN) "alice"
  52 14                      DataPacket.rpcRequest (10, LEN), 20 bytes
    0a 02 72 31              RpcRequest.id (1, LEN) "r1"
    12 05 67 72 65 65 74     RpcRequest.method (2, LEN) "greet"
    1a 02 68 69              RpcRequest.payload (3, LEN) "hi"
    20 90 4e                 RpcRequest.responseTimeoutMs (4, varint) 10000 = 0x90 0x4e
    28 01                    RpcRequest.version (5, varint) 1
  80 01 07                   DataPacket.sequence (16, varint: tag 128 = 0x80 0x01) 7
`);

describe('golden vectors', () => {
  // This guards the vectors themselves, not the codec: a typo in the hex text would otherwise
  // surface as a confusing decode failure in a later test.
  it('the vectors have the lengths worked out by hand', () => {
    // The two extra bytes are the envelope's tag and length. The 53 inside add up as 2 + 12 for
    // room, 2 + 33 for participant, and 2 each for the two ping fields.
    expect(JOIN_RESPONSE_GOLDEN.length).toBe(2 + 0x35);
    expect(TRICKLE_REQUEST_GOLDEN.length).toBe(2 + 0x68);
    // This packet has no envelope length to check against, so the total is summed by field: 5 + 7
    // + (2 + 20) + 3 = 37.
    expect(RPC_REQUEST_PACKET_GOLDEN.length).toBe(37);
  });

  it('JoinResponse in a SignalResponse: decode', () => {
    const res = fromBinary(SignalResponseSchema, JOIN_RESPONSE_GOLDEN);
    expect(res.message.case).toBe('join');
    // The assertion above has already thrown if the case is different, so this return cannot hide
    // a failure. It is there to narrow the type, so that value is known to be the join message.
    if (res.message.case !== 'join') return;
    const join = res.message.value;
    expect(join.room?.sid).toBe('RM_a');
    expect(join.room?.name).toBe('demo');
    expect(join.participant?.sid).toBe('PA_x');
    expect(join.participant?.identity).toBe('alice');
    expect(join.participant?.state).toBe(ParticipantInfo_State.ACTIVE);
    expect(join.participant?.tracks).toHaveLength(1);
    // The non-null assertion relies on the length check just before it, which fails first when the
    // participant or its track is missing.
    const track = join.participant!.tracks[0];
    expect(track.sid).toBe('TR_v');
    expect(track.type).toBe(TrackType.VIDEO);
    expect(track.source).toBe(TrackSource.CAMERA);
    expect(track.width).toBe(640);
    expect(track.height).toBe(480);
    expect(join.pingTimeout).toBe(15);
    expect(join.pingInterval).toBe(5);
    // Absent fields read as defaults.
    expect(join.otherParticipants).toEqual([]);
    // What an absent field reads as depends on its type: a repeated field gives an empty array, a
    // boolean gives false, and a message field gives undefined. Only the last can be told apart
    // from a default by its value alone.
    expect(join.subscriberPrimary).toBe(false);
    expect(join.clientConfiguration).toBeUndefined();
    expect(isFieldSet(join, JoinResponseSchema.field.clientConfiguration)).toBe(false);
    expect(isFieldSet(join, JoinResponseSchema.field.room)).toBe(true);
  });

  it('JoinResponse in a SignalResponse: encode equals the golden bytes', () => {
    // Nested messages can be given as plain objects here, and create builds the real messages from
    // them. Fields left out, such as otherParticipants, must add no bytes, or the comparison with
    // the vector fails.
    const res = create(SignalResponseSchema, {
      message: {
        case: 'join',
        value: {
          room: { sid: 'RM_a', name: 'demo' },
          participant: {
            sid: 'PA_x',
            identity: 'alice',
            state: ParticipantInfo_State.ACTIVE,
            tracks: [
              { sid: 'TR_v', type: TrackType.VIDEO, width: 640, height: 480, source: TrackSource.CAMERA },
            ],
          },
          pingTimeout: 15,
          pingInterval: 5,
        },
      },
    });
    // Protobuf itself does not promise one canonical byte sequence for a message, so this also
    // pins the encoder to writing fields in number order, as the vector lists them.
    expect(toHex(toBinary(SignalResponseSchema, res))).toBe(toHex(JOIN_RESPONSE_GOLDEN));
  });

  it('TrickleRequest in a SignalRequest: decode', () => {
    const req = fromBinary(SignalRequestSchema, TRICKLE_REQUEST_GOLDEN);
    expect(req.message.case).toBe('trickle');
    if (req.message.case !== 'trickle') return;
    expect(req.message.value.candidateInit).toBe(CANDIDATE_JSON);
    expect(req.message.value.target).toBe(SignalTarget.SUBSCRIBER);
    // The vector has no bytes for this field, so false is the default and not a value that was
    // sent.
    expect(req.message.value.final).toBe(false);
    // The strict comparison also rejects extra keys whose value is undefined, so the parsed
    // candidate must have exactly these three properties.
    expect(iceCandidateFromJson(req.message.value.candidateInit)).toStrictEqual({
      candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
  });

  it('TrickleRequest in a SignalRequest: encode equals the golden bytes', () => {
    const candidateInit = iceCandidateToJson({
      candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // The text has to match character for character, including key order and the lack of spaces,
    // because it is embedded as a string: one more character would also change the length bytes
    // 0x64 and 0x68. Checking it before encoding reports a difference as JSON text and not as hex.
    expect(candidateInit).toBe(CANDIDATE_JSON);
    const req = create(SignalRequestSchema, {
      message: { case: 'trickle', value: { candidateInit, target: SignalTarget.SUBSCRIBER } },
    });
    expect(toHex(toBinary(SignalRequestSchema, req))).toBe(toHex(TRICKLE_REQUEST_GOLDEN));
  });

  it('DataPacket with an RpcRequest: decode', () => {
    const packet = fromBinary(DataPacketSchema, RPC_REQUEST_PACKET_GOLDEN);
    // The vector starts at field 4, so this value comes from the zero default and not from the
    // bytes.
    expect(packet.kind).toBe(DataPacket_Kind.RELIABLE);
    expect(packet.participantIdentity).toBe('bob');
    expect(packet.destinationIdentities).toEqual(['alice']);
    expect(packet.sequence).toBe(7);
    expect(packet.participantSid).toBe('');
    expect(packet.value.case).toBe('rpcRequest');
    if (packet.value.case !== 'rpcRequest') return;
    const rpc = packet.value.value;
    expect(rpc.id).toBe('r1');
    expect(rpc.method).toBe('greet');
    expect(rpc.payload).toBe('hi');
    // Varints carry seven bits per byte, lowest group first: 0x90 gives 16, and 0x4e gives 78 ×
    // 128 = 9984, together 10000.
    expect(rpc.responseTimeoutMs).toBe(10000);
    expect(rpc.version).toBe(1);
    // An absent bytes field reads as an empty array, not undefined, so a length check is enough
    // for code that reads it.
    expect(rpc.compressedPayload).toEqual(new Uint8Array(0));
  });

  it('DataPacket with an RpcRequest: encode equals the golden bytes', () => {
    // The order of properties in this object does not matter. The one-of member is written by its
    // own field number, 10, so it lands between destinationIdentities (5) and sequence (16), and
    // the explicitly set kind leaves no trace.
    const packet = create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      participantIdentity: 'bob',
      destinationIdentities: ['alice'],
      value: {
        case: 'rpcRequest',
        value: { id: 'r1', method: 'greet', payload: 'hi', responseTimeoutMs: 10000, version: 1 },
      },
      sequence: 7,
    });
    expect(toHex(toBinary(DataPacketSchema, packet))).toBe(toHex(RPC_REQUEST_PACKET_GOLDEN));
  });
});

// ---------------------------------------------------------------------------------------------
// Edge cases
// ---------------------------------------------------------------------------------------------

describe('unknown fields and unknown one-of members', () => {
  it('a SignalResponse carrying only field 7 (not assigned) decodes with no message set', () => {
    // 3a 02 08 01: field 7, LEN, 2 bytes (an arbitrary embedded message: field 1 varint 1).
    const res = fromBinary(SignalResponseSchema, hex('3a 02 08 01'));
    // An unassigned field is not an error, so code that handles these envelopes has to expect an
    // undefined case and cannot rely on decoding to throw.
    expect(res.message.case).toBeUndefined();
    expect(res.message.value).toBeUndefined();
  });

  it('a SignalResponse whose field 7 is a varint also decodes with no message set', () => {
    // 38 is field 7 with wire type 0, and 2a is the value 42. The decoder skips by the wire type
    // in the tag, since it has no definition for the field: here it passes over one varint, in the
    // test above a length and its bytes.
    const res = fromBinary(SignalResponseSchema, hex('38 2a'));
    expect(res.message.case).toBeUndefined();
  });

  it('a SignalRequest with the unassigned field 9 decodes with no message set', () => {
    // 4a is field 9, length-delimited, followed by a length of zero, so there is a field to skip
    // but no content.
    expect(fromBinary(SignalRequestSchema, hex('4a 00')).message.case).toBeUndefined();
  });

  it('an envelope member from a newer protocol (field 99) is skipped, known members still read', () => {
    // 9a 06 00: field 99 (99 << 3 | 2 = 794 = 0x9a 0x06), LEN, 0 bytes; then trackSubscribed (23).
    const bytes = hex('9a 06 00  ba 01 06 0a 04 54 52 5f 76');
    // The known member follows the unknown one on purpose: its tag, ba 01 (23 << 3 | 2 = 186), is
    // only found if the decoder skipped exactly the three bytes before it.
    const res = fromBinary(SignalResponseSchema, bytes);
    expect(res.message.case).toBe('trackSubscribed');
    if (res.message.case === 'trackSubscribed') expect(res.message.value.trackSid).toBe('TR_v');
  });

  it('unknown fields of a nested message are skipped on decode and survive a re-encode', () => {
    // TrackInfo { sid: "TR_v", <field 99 varint 1>, <field 100 LEN "zz">, muted: true }
    const bytes = hex('0a 04 54 52 5f 76  98 06 01  a2 06 02 7a 7a  20 01');
    const track = fromBinary(TrackInfoSchema, bytes);
    expect(track.sid).toBe('TR_v');
    expect(track.muted).toBe(true);
    // The skipped fields are kept on the message in the order they arrived, each with its field
    // number.
    expect(track.$unknown?.map((u) => u.no)).toEqual([99, 100]);
    // Known fields are written first in number order, the unknown ones after them.
    expect(toHex(toBinary(TrackInfoSchema, track))).toBe('0a0454525f762001' + '980601' + 'a206027a7a');
    // A clone keeps them too.
    expect(toBinary(TrackInfoSchema, clone(TrackInfoSchema, track))).toEqual(
      toBinary(TrackInfoSchema, track),
    );
  });

  // Unlike an unknown field, broken framing leaves the decoder no way to tell where the next field
  // starts, so it throws. Callers that decode incoming frames need to handle that exception.
  it('a frame that is not a well-formed SignalResponse fails to decode', () => {
    // Field 1 claims 5 bytes but only 2 follow.
    expect(() => fromBinary(SignalResponseSchema, hex('0a 05 0a 00'))).toThrow();
    // Wire type 7 does not exist.
    expect(() => fromBinary(SignalResponseSchema, hex('0f'))).toThrow();
  });

  it('an empty frame decodes as an envelope with no message set', () => {
    // Zero bytes are a valid encoding of any message whose fields are all at their defaults, so an
    // empty frame takes the same path as an envelope with an unknown member.
    expect(fromBinary(SignalResponseSchema, new Uint8Array(0)).message.case).toBeUndefined();
  });

  it('a DataPacket with no value set decodes successfully', () => {
    const packet = fromBinary(DataPacketSchema, hex('22 03 62 6f 62'));
    // Having no payload does not stop the remaining fields from being read, so the sender is still
    // available.
    expect(packet.value.case).toBeUndefined();
    expect(packet.participantIdentity).toBe('bob');
  });
});

describe('one-of groups', () => {
  it('setting answer on an envelope that had offer leaves only answer set', () => {
    const req = create(SignalRequestSchema, {
      message: { case: 'offer', value: { type: 'offer', sdp: 'o' } },
    });
    // The one-of is a single property holding both case and value, so it is replaced as a whole
    // and the offer goes with it. An assignment does not convert plain objects as create does for
    // its argument, hence the explicit create for the new value.
    req.message = { case: 'answer', value: create(SessionDescriptionSchema, { type: 'answer', sdp: 'a' }) };
    expect(req.message.case).toBe('answer');
    // Only field 2 on the wire: 12 0b { 0a 06 "answer" 12 01 "a" }.
    expect(toHex(toBinary(SignalRequestSchema, req))).toBe('120b' + '0a06616e73776572' + '120161');
  });

  it('on the wire the last member of a one-of wins', () => {
    // offer (1) { type "o" }, then answer (2) { type "a" }.
    const req = fromBinary(SignalRequestSchema, hex('0a 03 0a 01 6f  12 03 0a 01 61'));
    // Both members are well-formed and the frame is accepted; the earlier offer is dropped without
    // an error, so a reader cannot tell that it was ever there.
    expect(req.message.case).toBe('answer');
    if (req.message.case === 'answer') expect(req.message.value.type).toBe('a');
  });

  it('RpcResponse: setting error clears payload', () => {
    const res = create(RpcResponseSchema, { requestId: 'r1', value: { case: 'payload', value: 'ok' } });
    res.value = { case: 'error', value: create(RpcErrorSchema, { code: 1500, message: 'boom' }) };
    expect(res.value.case).toBe('error');
    // The round trip checks what a receiver would see, not just the object that was assigned a
    // moment ago.
    const back = fromBinary(RpcResponseSchema, toBinary(RpcResponseSchema, res));
    expect(back.value.case).toBe('error');
    if (back.value.case === 'error') expect(back.value.value.code).toBe(1500);
    // Wire: payload (2) then error (3): the error wins.
    const wire = fromBinary(RpcResponseSchema, hex('12 02 6f 6b  1a 02 08 01'));
    // The two members have different wire contents, the string "ok" and then an error message with
    // code 1, and the replacement works across them just as it does between two message members.
    expect(wire.value.case).toBe('error');
  });

  it('DataStream.Header carries at most one of textHeader and byteHeader', () => {
    const header = create(DataStream_HeaderSchema, {
      streamId: 's',
      contentHeader: { case: 'textHeader', value: { version: 1 } },
    });
    header.contentHeader = {
      case: 'byteHeader',
      value: create(DataStream_ByteHeaderSchema, { name: 'f.bin' }),
    };
    // Reading the encoded bytes back shows that the text header set at creation did not reach the
    // wire along with the byte header.
    const back = fromBinary(DataStream_HeaderSchema, toBinary(DataStream_HeaderSchema, header));
    expect(back.contentHeader.case).toBe('byteHeader');
  });

  it('RequestResponse one-of and reason decode', () => {
    // requestId 3, reason NOT_FOUND (1), message "x", mute (6) { sid "T" }.
    const res = fromBinary(RequestResponseSchema, hex('08 03 10 01 1a 01 78 32 03 0a 01 54'));
    expect(res.requestId).toBe(3);
    expect(res.reason).toBe(RequestResponse_Reason.NOT_FOUND);
    expect(res.message).toBe('x');
    // The one-of group has its own property, request, and sits beside ordinary fields such as
    // reason and message, which are read independently of it.
    expect(res.request.case).toBe('mute');
  });
});

describe('repeated enumerations', () => {
  it('canPublishSources is accepted packed and unpacked, and written packed', () => {
    // packed: field 9 LEN (0x4a), 2 bytes: CAMERA, MICROPHONE
    const packed = fromBinary(ParticipantPermissionSchema, hex('4a 02 01 02'));
    // unpacked: field 9 varint (0x48) twice
    const unpacked = fromBinary(ParticipantPermissionSchema, hex('48 01 48 02'));
    // mixed: one unpacked, one packed run
    const mixed = fromBinary(ParticipantPermissionSchema, hex('48 01 4a 01 02'));
    for (const p of [packed, unpacked, mixed]) {
      // The three forms must give the same list in the same order; in the mixed case the packed
      // run is appended to the element already read, not put in its place.
      expect(p.canPublishSources).toEqual([TrackSource.CAMERA, TrackSource.MICROPHONE]);
    }
    // The form in which the values arrived is not remembered: 48 01 48 02 goes in and 4a 02 01 02
    // comes out.
    expect(toHex(toBinary(ParticipantPermissionSchema, unpacked))).toBe('4a020102');
  });

  it('TrackInfo.audioFeatures and ParticipantInfo.kindDetails/capabilities accept both forms', () => {
    // audioFeatures (19): tag 19 << 3 | 2 = 154 = 0x9a 0x01 (packed), 19 << 3 = 152 = 0x98 0x01 (unpacked)
    const a = fromBinary(TrackInfoSchema, hex('9a 01 02 01 03'));
    const b = fromBinary(TrackInfoSchema, hex('98 01 01 98 01 03'));
    // The two bytes of the list are 1 and 3, so this also pins the numbers of these two members.
    expect(a.audioFeatures).toEqual([AudioTrackFeature.TF_NO_DTX, AudioTrackFeature.TF_ECHO_CANCELLATION]);
    expect(b.audioFeatures).toEqual(a.audioFeatures);
    expect(toHex(toBinary(TrackInfoSchema, b))).toBe('9a01020103');
    // kindDetails (18): packed 0x92 0x01, unpacked 0x90 0x01; capabilities (21): 0xaa 0x01 / 0xa8 0x01
    const p = fromBinary(ParticipantInfoSchema, hex('90 01 01 90 01 05  aa 01 02 01 02'));
    // One message mixes the forms here, with kindDetails unpacked and capabilities packed, so the
    // choice is made for each field as its tag is read.
    expect(p.kindDetails).toEqual([1, 5]);
    expect(p.capabilities).toEqual([1, 2]);
    expect(toHex(toBinary(ParticipantInfoSchema, p))).toBe('9201020105aa01020102');
  });
});

describe('64-bit integers', () => {
  // This is the first value that no longer fits a signed 64-bit integer. Code that treats the
  // field as signed would turn it negative, so the tests in this group use values from here
  // upwards.
  const TWO_63 = 2n ** 63n;

  it('uint64 values above 2^63 survive decode and re-encode', () => {
    // The small offset matters: a JavaScript number near 2^63 can only step by 2048, so 2^63 + 5
    // would be rounded to 2^63 if it passed through one. The second value is the largest a uint64
    // can hold.
    const packet = create(UserPacketSchema, { startTime: TWO_63 + 5n, endTime: 2n ** 64n - 1n });
    const bytes = toBinary(UserPacketSchema, packet);
    // endTime (10): 2^64-1 is the 10-byte varint ff ff ff ff ff ff ff ff ff 01
    expect(toHex(bytes)).toContain('50ffffffffffffffffff01');
    const back = fromBinary(UserPacketSchema, bytes);
    expect(back.startTime).toBe(TWO_63 + 5n);
    expect(back.endTime).toBe(2n ** 64n - 1n);
    expect(toBinary(UserPacketSchema, back)).toEqual(bytes);
  });

  it('DataStream.Header.totalLength and DataStream.Chunk.chunkIndex keep values above 2^63', () => {
    // chunkIndex (2) = 2^63: varint 80 80 80 80 80 80 80 80 80 01
    const chunk = fromBinary(DataStream_ChunkSchema, hex('10 80 80 80 80 80 80 80 80 80 01'));
    // Each 80 carries seven zero bits and a continuation flag, so nine of them skip 63 bits and
    // the final 01 sets bit 63.
    expect(chunk.chunkIndex).toBe(TWO_63);
    expect(toHex(toBinary(DataStream_ChunkSchema, chunk))).toBe('1080808080808080808001');
    const header = create(DataStream_HeaderSchema, { totalLength: TWO_63 + 1n });
    expect(fromBinary(DataStream_HeaderSchema, toBinary(DataStream_HeaderSchema, header)).totalLength).toBe(
      TWO_63 + 1n,
    );
  });

  it('ping (14) and pingReq (16) are separate envelopes and keep a 64-bit millisecond timestamp', () => {
    const now = 1_766_188_800_123n; // a millisecond timestamp above 2^32
    const ping = create(SignalRequestSchema, { message: { case: 'ping', value: now } });
    const bytes = toBinary(SignalRequestSchema, ping);
    // Ping is a bare integer in the one-of, not a message, so the varint follows the tag directly
    // with no length in between. 14 << 3 = 112 = 0x70.
    expect(bytes[0]).toBe(0x70); // field 14, varint
    const back = fromBinary(SignalRequestSchema, bytes);
    expect(back.message).toEqual({ case: 'ping', value: now });

    const pingReq = create(SignalRequestSchema, {
      message: { case: 'pingReq', value: { timestamp: now, rtt: 42n } },
    });
    const reqBytes = toBinary(SignalRequestSchema, pingReq);
    // Tags take one byte only up to field number 15, which is why two bytes are compared here and
    // one for ping.
    expect(toHex(reqBytes.subarray(0, 2))).toBe('8201'); // field 16, LEN: tag 130 = 0x82 0x01
    const reqBack = fromBinary(SignalRequestSchema, reqBytes);
    expect(reqBack.message.case).toBe('pingReq');
    if (reqBack.message.case === 'pingReq') {
      expect(reqBack.message.value.timestamp).toBe(now);
      expect(reqBack.message.value.rtt).toBe(42n);
    }
  });

  it('pong (18) as int64 and a negative int64 round-trip', () => {
    const res = fromBinary(SignalResponseSchema, hex('90 01 2a')); // field 18 varint 42
    // A scalar member puts the bigint straight into value, so the whole one-of can be compared at
    // once with no narrowing.
    expect(res.message).toEqual({ case: 'pong', value: 42n });
    const neg = create(SignalResponseSchema, { message: { case: 'pong', value: -1n } });
    // A negative int64 is written in two's complement as 2^64 - 1, the same ten bytes as the
    // largest uint64 above. Only the declared field type tells the two apart, and every negative
    // value costs the full ten bytes.
    expect(toHex(toBinary(SignalResponseSchema, neg))).toBe('9001ffffffffffffffffff01');
  });
});

describe('enumerations', () => {
  it('a ParticipantInfo.kind value the client does not know (5) decodes without error', () => {
    // kind (14) = 5: tag 0x70, then identity "a".
    const p = fromBinary(ParticipantInfoSchema, hex('70 05 12 01 61'));
    expect(p.identity).toBe('a');
    // proto3 enumerations are open: the number is kept as the field's value (not a known member)
    // and written again unchanged.
    expect(p.kind as number).toBe(5);
    // The test depends on 5 having no member. If the enumeration gains one with that number, this
    // assertion fails and another unused number has to be chosen.
    expect(Object.values(ParticipantInfo_Kind)).not.toContain(5);
    // Identity (2) is now written ahead of kind (14), although the input had them the other way
    // round.
    expect(toHex(toBinary(ParticipantInfoSchema, p))).toBe('1201617005');
  });

  it('an unknown enumeration value inside a packed list decodes', () => {
    const perm = fromBinary(ParticipantPermissionSchema, hex('4a 02 01 63'));
    // 0x63 is 99. The unknown entry stays in its place in the list and is not filtered out, so
    // code that goes through the sources has to cope with numbers outside the enumeration.
    expect(perm.canPublishSources).toEqual([TrackSource.CAMERA, 99]);
  });

  // Only the numbers travel on the wire. Renumbering a member would still compile everywhere its
  // name is used, yet it would change what a peer understands, so a sample is pinned as literals.
  it('the enumerations have the numbers of the protocol', () => {
    expect(ParticipantInfo_Kind.CONNECTOR).toBe(7);
    expect(ParticipantInfo_Kind.BRIDGE).toBe(8);
    expect(LeaveRequest_Action.RECONNECT).toBe(2);
    expect(RequestResponse_Reason.INVALID_REQUEST).toBe(11);
  });

  it('the first enumeration value is the default and is not written', () => {
    const leave = create(LeaveRequestSchema, { action: LeaveRequest_Action.DISCONNECT });
    // With its only set field at zero, the whole message encodes to no bytes. A receiver therefore
    // cannot tell an explicit DISCONNECT from an action that was never set.
    expect(toBinary(LeaveRequestSchema, leave)).toEqual(new Uint8Array(0));
    expect(fromBinary(LeaveRequestSchema, new Uint8Array(0)).action).toBe(LeaveRequest_Action.DISCONNECT);
  });
});

describe('models', () => {
  it('Room.version and TrackInfo.version read as absent when the server does not send them', () => {
    const room = fromBinary(RoomSchema, hex('0a 01 52'));
    expect(room.version).toBeUndefined();
    expect(isFieldSet(room, RoomSchema.field.version)).toBe(false);
    // Absence stands for an empty TimedVersion (zero time, zero ticks).
    const v = room.version ?? create(TimedVersionSchema);
    expect(v.unixMicro).toBe(0n);
    expect(v.ticks).toBe(0);
    // Present: version (13) { unixMicro (1) = 1, ticks (2) = 2 } = 6a 04 08 01 10 02
    const withVersion = fromBinary(RoomSchema, hex('6a 04 08 01 10 02'));
    expect(withVersion.version?.unixMicro).toBe(1n);
    expect(withVersion.version?.ticks).toBe(2);
    expect(fromBinary(TrackInfoSchema, hex('0a 01 54')).version).toBeUndefined();
  });

  it('map fields round-trip (string → string, uint32 → message)', () => {
    const p = create(ParticipantInfoSchema, { attributes: { role: 'doctor', lang: 'fr' } });
    // A map travels as one length-delimited entry per key, each a small message with the key as
    // field 1 and the value as field 2.
    const back = fromBinary(ParticipantInfoSchema, toBinary(ParticipantInfoSchema, p));
    expect(back.attributes).toEqual({ role: 'doctor', lang: 'fr' });
    // attributes (15) entry { key (1) "k", value (2) "v" }: 7a 06 0a 01 6b 12 01 76
    expect(fromBinary(ParticipantInfoSchema, hex('7a 06 0a 01 6b 12 01 76')).attributes).toEqual({ k: 'v' });

    // subHandles (1) entry { key (1) 7, value (2) { trackSid (3) "T" } }: 0a 07 08 07 12 03 1a 01 54
    const handles = fromBinary(DataTrackSubscriberHandlesSchema, hex('0a 07 08 07 12 03 1a 01 54'));
    // The integer key becomes a property of a plain object, so it can be looked up with a number,
    // but listing the keys yields strings. The optional chaining covers a handle that is not
    // present.
    expect(handles.subHandles[7]?.trackSid).toBe('T');
    expect(toHex(toBinary(DataTrackSubscriberHandlesSchema, handles))).toBe('0a07' + '0807' + '12031a0154');
  });

  it('messages compare with equals and copy with clone', () => {
    const a = fromBinary(SignalResponseSchema, JOIN_RESPONSE_GOLDEN);
    const b = clone(SignalResponseSchema, a);
    expect(equals(SignalResponseSchema, a, b)).toBe(true);
    // This changes a field inside the nested join message, so the final check also proves the copy
    // is deep: if both shared that message, they would still be equal. Should the case not be
    // join, nothing changes and the final check fails, so the condition hides nothing.
    if (b.message.case === 'join') b.message.value.pingInterval = 6;
    expect(equals(SignalResponseSchema, a, b)).toBe(false);
  });

  it('MetricsBatch carries google.protobuf.Timestamp values', () => {
    // 1500 ms splits into 1 second and 500000000 nanoseconds. The plain field takes a bigint,
    // while the helper that builds the timestamp takes a number.
    const batch = create(MetricsBatchSchema, {
      timestampMs: 1500n,
      normalizedTimestamp: timestampFromMs(1500),
    });
    // timestampMs (1) 1500 = dc 0b; normalizedTimestamp (2) { seconds (1) 1, nanos (2) 500000000 = 80 ca b5 ee 01 }
    expect(toHex(toBinary(MetricsBatchSchema, batch))).toBe('08dc0b' + '1208' + '0801' + '1080cab5ee01');
    // An already built message can be used as a one-of value as it is, and the batch becomes the
    // packet's payload.
    const packet = create(DataPacketSchema, { value: { case: 'metrics', value: batch } });
    const back = fromBinary(DataPacketSchema, toBinary(DataPacketSchema, packet));
    expect(back.value.case).toBe('metrics');
  });

  it('a JoinResponse wrapped, re-encoded and concatenated with unknown trailing fields still decodes', () => {
    const extra = hex('f8 07 01'); // field 127 varint 1 at envelope level
    // Joining encoded pieces is valid because a protobuf message is just a sequence of fields with
    // no outer length or end marker.
    const res = fromBinary(SignalResponseSchema, concat(JOIN_RESPONSE_GOLDEN, extra));
    expect(res.message.case).toBe('join');
    // The bytes come back identical because the unknown field already stood after the known one,
    // which is where the encoder puts it. With the unknown field first, the same content would be
    // written in a different order.
    expect(toBinary(SignalResponseSchema, res)).toEqual(concat(JOIN_RESPONSE_GOLDEN, extra));
  });
});
