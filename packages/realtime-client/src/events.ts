// Events of the realtime client: the kinds, the client enumerations they carry, emitters and
// listeners, and the catalogue of event classes.
export * from './events/base';
export * from './events/emitter';
export * from './events/engine';
export * from './events/enums';
export * from './events/room';
export * from './events/signal';
export * from './events/track';
