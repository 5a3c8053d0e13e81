// Build constants of the client.

/** The lowercase identifier of this client family, sent as the "sdk" connection query value. */
export const sdkName = 'carevio';

/** The client library's version. */
export const sdkVersion = '0.1.0';

/** Name of the root logger of the client. */
export const loggerName = 'nexora';
