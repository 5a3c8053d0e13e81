import { LocalTrack } from './local';

export class LocalAudioTrack extends LocalTrack {}
