// The error of a call: built-in codes and messages, and its wire form both ways.
import { create, RpcErrorSchema } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import { RpcError } from './rpc-error';

// Pins the code and message tables against literal values, so an edit to either table in the
// module shows up here, and checks that absent data survives the trip although the wire form holds
// a string.
describe('RpcError', () => {
  it.each([
    [1500, 'Application error in method handler'],
    [1501, 'Connection timeout'],
    [1502, 'Response timeout'],
    [1503, 'Recipient disconnected'],
    [1504, 'Response payload too large'],
    [1505, 'Failed to send'],
    [1400, 'Method not supported at destination'],
    [1401, 'Recipient not found'],
    [1402, 'Request payload too large'],
    [1403, 'RPC not supported by server'],
    [1404, 'Unsupported RPC version'],
    [1234, 'Unknown error'],
  ])('builtIn(%i) says "%s"', (code, message) => {
    // 1234 has no table entry, so that row exercises the fallback message; the code itself is kept
    // as given.
    const error = RpcError.builtIn(code);
    expect([error.code, error.message, error.data]).toEqual([code, message, undefined]);
    expect(String(error)).toBe(`Nexora Exception: [RpcError] ${message}`);
  });

  it('goes to the wire and back, data "" standing for none', () => {
    // `toMatchObject` compares just the fields listed, so whatever else the protobuf message
    // object carries does not matter.
    const error = new RpcError(2001, 'Dossier introuvable', '{"id":7}');
    expect(error.toProto()).toMatchObject({ code: 2001, message: 'Dossier introuvable', data: '{"id":7}' });
    expect(RpcError.fromProto(error.toProto())).toMatchObject({ code: 2001, data: '{"id":7}' });
    expect(new RpcError(1, 'm').toProto().data).toBe('');
    expect(RpcError.fromProto(create(RpcErrorSchema, { code: 3, message: 'x' })).data).toBeUndefined();
  });
});
