// What one participant publishes: the announced tracks (by sid, and the client's cid of each),
// the forwarded media of those that have media, the publisher media sections (mid) bound to
// them, and per track what the feedback to the publisher last said.
import { type TrackInfo, TrackType } from '@carevio/protocol';
import type { MediaTrack } from './media/track';

export class PublishedTracks {
  private readonly infos = new Map<string, TrackInfo>();
  private readonly cidToSid = new Map<string, string>();
  private readonly media = new Map<string, MediaTrack>();
  private readonly midToSid = new Map<string, string>();
  private readonly lastDynacast = new Map<string, string>();
  private readonly subscribedOnce = new Set<string>();

  /** The number of announced tracks. */
  get size(): number {
    return this.infos.size;
  }

  has(sid: string): boolean {
    return this.infos.has(sid);
  }

  info(sid: string): TrackInfo | undefined {
    return this.infos.get(sid);
  }

  /** The announced tracks, in the order of their announcement. */
  infoList(): TrackInfo[] {
    return [...this.infos.values()];
  }

  /** The sid of the track announced with this cid. */
  sidForCid(cid: string): string | undefined {
    return this.cidToSid.get(cid);
  }

  announce(cid: string, info: TrackInfo): void {
    this.infos.set(info.sid, info);
    this.cidToSid.set(cid, info.sid);
  }

  /**
   * The announced track a media section carries: the one whose cid is the section's track id,
   * else the oldest track of that kind without media yet.
   */
  forMedia(remoteTrackId: string | undefined, kind: string): TrackInfo | undefined {
    const bound = new Set(this.midToSid.values());
    const byCid = remoteTrackId ? this.cidToSid.get(remoteTrackId) : undefined;
    if (byCid && !bound.has(byCid)) return this.infos.get(byCid);
    const type = kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO;
    return [...this.infos.values()].find((track) => track.type === type && !bound.has(track.sid));
  }

  /** Binds a media section to the forwarded track it carries. */
  bindMedia(mid: string, track: MediaTrack): void {
    this.media.set(track.sid, track);
    this.midToSid.set(mid, track.sid);
  }

  /** The sid of the track a media section is bound to. */
  boundSid(mid: string): string | undefined {
    return this.midToSid.get(mid);
  }

  /** The bound media sections with their track sids (a copy). */
  boundMids(): Array<[mid: string, sid: string]> {
    return [...this.midToSid];
  }

  mediaTrack(sid: string): MediaTrack | undefined {
    return this.media.get(sid);
  }

  /** The forwarded tracks (a copy). */
  mediaTracks(): MediaTrack[] {
    return [...this.media.values()];
  }

  get mediaCount(): number {
    return this.media.size;
  }

  /** Forgets the forwarded media of every track (the announcements stay). */
  clearMedia(): void {
    this.media.clear();
  }

  /** Forgets a track entirely. */
  remove(sid: string): void {
    this.infos.delete(sid);
    this.media.delete(sid);
    this.lastDynacast.delete(sid);
    for (const [mid, bound] of this.midToSid) if (bound === sid) this.midToSid.delete(mid);
    for (const [cid, bound] of this.cidToSid) if (bound === sid) this.cidToSid.delete(cid);
  }

  /** Notes a first subscriber of a track: true the first time only. */
  noteFirstSubscriber(sid: string): boolean {
    if (this.subscribedOnce.has(sid)) return false;
    this.subscribedOnce.add(sid);
    return true;
  }

  /** Notes the layers feedback about to be sent for a track: false when it says nothing new. */
  noteDynacast(sid: string, key: string): boolean {
    if (this.lastDynacast.get(sid) === key) return false;
    this.lastDynacast.set(sid, key);
    return true;
  }
}
