import { RemoteTrack } from './remote';

export class RemoteVideoTrack extends RemoteTrack {}
