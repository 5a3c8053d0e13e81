// Errors answered to clients: a status and a short French message in a JSON body.

export class HttpError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 405 | 413 | 415 | 429 | 500 | 502 | 503 | 504,
    message: string,
    /** The request body was left unread: the connection must close after the answer. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, closeConnection = false) =>
  new HttpError(400, message, closeConnection);
