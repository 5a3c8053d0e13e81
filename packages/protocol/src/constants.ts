// Values both ends of the protocol must agree on, kept here once instead of copied into the
// client and the media server.

/** The signalling protocol version spoken: the "protocol" connection query value. */
export const protocolVersion = 16;

/** Label of the publisher's ordered, reliable data channel (and the subscriber's copy). */
export const reliableDataChannelLabel = '_reliable';

/** Label of the publisher's unordered data channel without retransmissions. */
export const lossyDataChannelLabel = '_lossy';
