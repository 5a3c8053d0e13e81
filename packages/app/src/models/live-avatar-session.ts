import { asJsonObject, type JsonObject, requiredString } from './json';

/** The backend's answer for a live consultation: the media server to join and its token. */
export class LiveAvatarSession {
  constructor(
    readonly id: string,
    readonly nexoraUrl: string,
    readonly nexoraToken: string,
    /** Whether the doctor hears the user; when not, questions are typed and no microphone is sent. */
    readonly listening = true,
  ) {}

  static fromJson(json: JsonObject): LiveAvatarSession {
    const session = asJsonObject(json.session, '"session"');
    const avatar = asJsonObject(json.avatar, '"avatar"');
    // The avatar's name is not used, but an answer without it is not a valid session.
    requiredString(avatar, 'name');
    return new LiveAvatarSession(
      requiredString(session, 'id'),
      requiredString(session, 'nexoraUrl'),
      requiredString(session, 'nexoraToken'),
      // An extra member of newer backends; older ones do not send it.
      session.listening !== false,
    );
  }
}
