import { ApiError } from '../rest/errors.js';

/** 429 with Retry-After, in PostgREST's error form; the text is shown to the user as it stands. */
export class RateLimitedError extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'over_request_rate_limit', `محاولات كثيرة، أعد المحاولة بعد ${retryAfterSeconds} ثانية`);
  }
}
