export type ImageFailure = 'unreadable' | 'invalid' | 'unsupported' | 'failed';

/**
 * A failed image operation with a code the caller acts on: `unreadable` (not a picture the
 * platform decodes), `invalid` (bad numbers in the request), `unsupported` (no canvas here: try
 * another thread), `failed` (anything else).
 */
export class ImageOpError extends Error {
  constructor(
    readonly code: ImageFailure,
    message: string,
    /** The page of a PDF the failure belongs to. */
    readonly page?: number,
  ) {
    super(message);
    this.name = 'ImageOpError';
  }
}
