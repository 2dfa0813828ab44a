/** Chromium's network error names and numbers, for load failures shaped like Electron's. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface LoadFailure {
  /** "ERR_CONNECTION_REFUSED" */
  readonly code: string;
  /** -102 */
  readonly errno: number;
  readonly url: string;
}

/** Reads "net::ERR_…" out of a browser error text; unknown texts become ERR_FAILED. */
export function loadFailureFrom(text: string, url: string): LoadFailure {
  const match = /\b(?:net::)?(ERR_[A-Z_]+)\b/.exec(text);
  const code = match?.[1] ?? (/interrupted by another navigation/i.test(text) ? 'ERR_ABORTED' : 'ERR_FAILED');
  return { code, errno: NET_ERRORS[code] ?? -2, url };
}

export function loadFailureFor(code: string, url: string): LoadFailure {
  return { code, errno: NET_ERRORS[code] ?? -2, url };
}

/** Electron's rejection of `loadURL`: "ERR_CONNECTION_REFUSED (-102) loading 'URL'" with the fields. */
export class LoadURLError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;

  constructor(failure: LoadFailure) {
    super(`${failure.code} (${failure.errno}) loading '${failure.url}'`);
    this.name = 'Error';
    this.code = failure.code;
    this.errno = failure.errno;
    this.url = failure.url;
  }
}
