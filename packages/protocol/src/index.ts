// Hand-written barrel of the generated Nexora protocol messages.
// The modules under ./nexora are generated from proto/nexora/*.proto by `npm run proto`;
// never edit them by hand (`npm run proto:check` fails when they are stale).
//
// Messages are plain objects typed `Foo`, described by the schema `FooSchema`; use the
// @bufbuild/protobuf helpers re-exported below, e.g.
//   const req = create(SignalRequestSchema, { message: { case: 'ping', value: 1n } });
//   const bytes = toBinary(SignalRequestSchema, req);
//   const res = fromBinary(SignalResponseSchema, frame);

export type { Message, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
export {
  clearField,
  clone,
  create,
  equals,
  fromBinary,
  fromJson,
  fromJsonString,
  isFieldSet,
  isMessage,
  mergeFromBinary,
  toBinary,
  toJson,
  toJsonString,
} from '@bufbuild/protobuf';
export type { Timestamp } from '@bufbuild/protobuf/wkt';
export {
  TimestampSchema,
  timestampDate,
  timestampFromDate,
  timestampFromMs,
  timestampMs,
} from '@bufbuild/protobuf/wkt';
export { lossyDataChannelLabel, protocolVersion, reliableDataChannelLabel } from './constants';
export * from './nexora/data_pb';
export * from './nexora/metrics_pb';
export * from './nexora/models_pb';
export * from './nexora/signal_pb';
