import { LocalTrack } from './local';

export class LocalVideoTrack extends LocalTrack {}
