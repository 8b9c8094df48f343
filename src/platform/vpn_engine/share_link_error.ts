/** A share link that cannot be turned into a configuration; the message is the display text. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

/** The text for a scheme we do not read (and for text that is no link at all). */
export const URL_IS_INVALID = 'url is invalid';

/** A link of one of our schemes in another client's shape, which the parser does not read. */
export function unsupportedFormat(scheme: string): ShareLinkError {
  return new ShareLinkError(`This kind of ${scheme} link is not supported`);
}
