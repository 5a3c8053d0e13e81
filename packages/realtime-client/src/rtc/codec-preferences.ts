// Ordering of receiver codec capabilities for a transceiver's codec preferences: the codec the
// track is published with (and Opus) first, a weaker match of it next, everything else last.
// VP9 entries are kept only for profiles 0 and 1.

export interface CodecCapability {
  mimeType: string;
  clockRate?: number;
  channels?: number;
  sdpFmtpLine?: string;
}

function isSupportedVp9(capability: CodecCapability): boolean {
  const fmtp = capability.sdpFmtpLine;
  return fmtp !== undefined && (fmtp.includes('profile-id=0') || fmtp.includes('profile-id=1'));
}

/** The capabilities in preference order for publishing with `codec` (e.g. "vp8", "h264"). */
export function sortCodecCapabilities<C extends CodecCapability>(
  capabilities: readonly C[],
  codec: string,
): C[] {
  const matched: C[] = [];
  const partlyMatched: C[] = [];
  const others: C[] = [];
  const wanted = `video/${codec}`.toLowerCase();
  for (const capability of capabilities) {
    const mime = capability.mimeType.toLowerCase();
    if (mime === 'audio/opus') {
      matched.push(capability);
    } else if (mime === wanted) {
      if (codec.toLowerCase() === 'h264') {
        if (capability.sdpFmtpLine?.includes('profile-level-id=42e01f')) matched.push(capability);
        else partlyMatched.push(capability);
      } else if (mime === 'video/vp9') {
        if (isSupportedVp9(capability)) matched.push(capability);
      } else {
        matched.push(capability);
      }
    } else if (mime === 'video/vp9' && !isSupportedVp9(capability)) {
      // dropped: a VP9 profile the client does not publish
    } else {
      others.push(capability);
    }
  }
  return [...matched, ...partlyMatched, ...others];
}
