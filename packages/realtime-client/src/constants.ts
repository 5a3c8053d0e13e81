// Build constants of the client.

/** The lowercase identifier of this client family, sent as the "sdk" connection query value. */
export const sdkName = 'carevio';

/** The client library's version, sent as the "version" connection query value. */
export const sdkVersion = '2.11.0';

/** Name of the root logger of the client. */
export const loggerName = 'nexora';
