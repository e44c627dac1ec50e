/** Why a recognition failed, as far as the user can act on it. */
export type OcrFailureReason = 'failed' | 'format' | 'size' | 'rate' | 'offline';

/** What the crop page tells the user for each reason. */
export const OCR_FAILURE_MESSAGES: Record<OcrFailureReason, string> = {
  failed: '识别失败，请重试',
  format: '识别失败：图片格式不支持',
  size: '识别失败：图片太大',
  rate: '请求过于频繁，请稍后再试',
  offline: '网络不可用，请检查网络后重试',
};

/** A recognition that gave no text: the service refused, could not be reached, or timed out. */
export class OcrFailure extends Error {
  constructor(
    readonly reason: OcrFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OcrFailure';
  }
}

/** The service's answers for an access token that is invalid (110) or expired (111). */
export const REJECTED_TOKEN_CODES: ReadonlySet<number> = new Set([110, 111]);

// Quota and rate answers: 4 cluster over quota, 17 daily, 18 per second, 19 total.
const RATE_CODES = new Set([4, 17, 18, 19]);

/** The reason behind a service error code. */
export function reasonOfCode(code: number): OcrFailureReason {
  if (RATE_CODES.has(code)) return 'rate';
  if (code === 216201) return 'format';
  if (code === 216202) return 'size';
  return 'failed';
}

/** The user's message for whatever a recognition failed with. */
export function ocrFailureMessage(error: unknown): string {
  return OCR_FAILURE_MESSAGES[error instanceof OcrFailure ? error.reason : 'failed'];
}
