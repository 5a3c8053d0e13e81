// Events of the realtime client: the kinds, the client enumerations they carry, emitters and
// listeners, and the catalogue of event classes.
export * from './events/base';
export * from './events/emitter';
export * from './events/enums';
