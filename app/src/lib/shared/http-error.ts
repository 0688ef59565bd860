// The failure a route answers itself, raised by the stores and controllers the routes call as much as by
// the routes: it carries the status, so a refusal deep in a store still reaches the person as a 400 or 409.

/** The statuses a route may answer a failure with; anything else a route lets pass becomes 500. */
export type HttpErrorStatus = 400 | 404 | 409 | 502;

/** A failure a route answers itself: its status, a short sentence, and any view sent beside the sentence. */
export class HttpError extends Error {
  constructor(
    readonly status: HttpErrorStatus,
    message: string,
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
