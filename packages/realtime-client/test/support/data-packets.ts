// Data packets for tests: user packets carrying a text, and that text read back.
import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';

export { DataPacket_Kind };

/** A user data packet whose payload is its index as text. */
export function userPacket(text: string, topic = 'test') {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: {
      case: 'user',
      value: create(UserPacketSchema, { payload: new TextEncoder().encode(text), topic }),
    },
  });
}

export function payloadText(payload: Uint8Array): string {
  return new TextDecoder().decode(payload);
}
