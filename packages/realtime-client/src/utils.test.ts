/*
 * Checks the text that log lines show for objects and values. Object identity comes first, then
 * `renderValue` on plain values, protocol messages and a media-like object. The expected
 * renderings are exact strings, so they also fix field order and separators.
 */
import { create, DataStream_ChunkSchema, JoinResponseSchema } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import { objectId, renderValue } from './utils';

class Engine {}

describe('objectId', () => {
  it('is the class name and a number that stays the same for one object and differs between objects', () => {
    const a = new Engine();
    const b = new Engine();
    expect(objectId(a)).toMatch(/^Engine#\d+$/);
    expect(objectId(a)).toBe(objectId(a));
    expect(objectId(a)).not.toBe(objectId(b));
    expect(objectId({})).toMatch(/^Object#\d+$/);
  });
});

describe('renderValue', () => {
  // With no `toString` of its own and no string `id`, an instance falls through to its class name
  // followed by its fields; a plain object gets the braces alone.
  class Stats {
    bytesSent = 10;
    timestamp = 2;
  }

  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['text', 'text'],
    [12n, '12'],
    [[1, 'a', [true]], '[1, a, [true]]'],
    [new Map([['f', 5]]), '{f: 5}'],
    [new Uint8Array(4), '<4 bytes>'],
    [{ kind: 'video', id: 'abc', other: 1 }, '{kind: video, id: abc, other: 1}'],
    [new Stats(), 'Stats{bytesSent: 10, timestamp: 2}'],
    [
      { token: 'secret', credential: 'pw', username: 'user', payload: 'health', text: 'words' },
      '{token: <redacted>, credential: <redacted>, username: <redacted>, payload: <redacted>, text: <redacted>}',
    ],
  ] as Array<[unknown, string]>)('%#: renders as %s', (value, expected) => {
    expect(renderValue(value)).toBe(expected);
  });

  it('renders protocol messages by their set fields, secrets and contents as placeholders', () => {
    const join = create(JoinResponseSchema, {
      room: { sid: 'RM_1', name: 'consultation' },
      iceServers: [{ urls: ['turn:turn.example:3478'], username: 'ice-user', credential: 'ice-pass' }],
    });
    expect(renderValue(join)).toBe(
      'JoinResponse{room: Room{sid: RM_1, name: consultation}, ' +
        'iceServers: [ICEServer{urls: [turn:turn.example:3478], username: <redacted>, credential: <redacted>}]}',
    );
    // The name shown is what follows the last dot of the message's type name. `content` is
    // redacted by its field name before its type is looked at, so not even `<1 bytes>` appears.
    const chunk = create(DataStream_ChunkSchema, {
      streamId: 's1',
      chunkIndex: 2n,
      content: new Uint8Array([9]),
    });
    expect(renderValue(chunk)).toBe('Chunk{streamId: s1, chunkIndex: 2, content: <redacted>}');
  });

  it('renders media objects by kind and id', () => {
    // The string `id` decides the form: that branch runs before the field listing, which would
    // give `MediaStreamTrackLike{kind: audio, id: t1}`.
    class MediaStreamTrackLike {
      constructor(
        readonly kind: string,
        readonly id: string,
      ) {}
    }
    expect(renderValue(new MediaStreamTrackLike('audio', 't1'))).toBe(
      'MediaStreamTrackLike(kind: audio, id: t1)',
    );
  });
});
