/** Form fields are texts; a repeated key (an array) or an oversized value fails validation. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Fields every request may carry: the app id and the signed-in user's id. */
export const commonFields = {
  bao: text(128),
  uid: text(128),
} as const;

export const envelopeReply = {
  type: 'object',
  properties: {
    results: {},
    status: { type: 'integer' },
    msg: { type: 'string' },
  },
  required: ['results', 'status', 'msg'],
} as const;
