import { RemoteTrack } from './remote';

export class RemoteAudioTrack extends RemoteTrack {}
