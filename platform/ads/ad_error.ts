/** The ads layer's error domain. */
export const adErrorDomain = 'com.velkvpn.ads';

/** Load error codes, numbered as mobile ads services number them. */
export const AdErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
} as const;

/** An ads error: a code within a domain and a message. */
export class AdError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** What the inventory said about one request. */
export interface ResponseInfo {
  /** The inventory's id of the answer; null when it gave none (no fill, no answer). */
  readonly responseId: string | null;
  /** Who answered. */
  readonly adapter: string;
  /** Time from request to answer. */
  readonly latencyMs: number;
}

/** Why a load failed; its text form carries code, domain, message and response details. */
export class LoadAdError extends AdError {
  constructor(
    code: number,
    message: string,
    readonly responseInfo: ResponseInfo,
  ) {
    super(code, adErrorDomain, message);
  }

  override toString(): string {
    const r = this.responseInfo;
    return (
      `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message}, ` +
      `responseInfo: ResponseInfo(responseId: ${r.responseId}, adapter: ${r.adapter}, latencyMs: ${r.latencyMs}))`
    );
  }
}

const messages: Record<number, string> = {
  [AdErrorCode.internalError]: 'Internal error.',
  [AdErrorCode.invalidRequest]: 'Invalid request.',
  [AdErrorCode.networkError]: 'Network error.',
  [AdErrorCode.noFill]: 'No fill.',
};

/** The standard load error for a code. */
export function loadAdError(code: number, info: ResponseInfo): LoadAdError {
  return new LoadAdError(code, messages[code] ?? 'Internal error.', info);
}
