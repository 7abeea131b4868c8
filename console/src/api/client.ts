/** A refusal or failure of a staff API call, in words for the person at the screen. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** The API's own message (or ours when it could not be reached). */
    readonly reason: string,
    /** What was being done, e.g. "登記包裹". */
    readonly what: string,
  ) {
    super(`${what}失敗：${reason}`);
    this.name = 'ApiError';
  }
}

export const NETWORK_FAILURE = '無法連線到伺服器，請檢查網絡後再試';
export const UNREADABLE_REPLY = '伺服器的回覆無法讀取，請稍後再試';

type Query = Record<string, string | number | undefined>;

export interface CallOptions {
  /** What the call does, in words: the error names it. */
  what: string;
  query?: Query;
  body?: unknown;
  /** A file sent as the body itself, with its own content type (a photo, a CSV batch), instead of JSON. */
  file?: Blob;
}

/**
 * Calls to the staff API: JSON both ways, the session cookie sent by the browser, the CSRF token
 * of the session on every change. A refusal becomes an ApiError with the API's own message.
 */
export class StaffApi {
  private csrfToken = '';
  /** Called when the API says the session is gone, so the console can show the sign-in. */
  onSignedOut: () => void = () => {};

  constructor(
    private readonly base = '/staff/api',
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  setCsrfToken(token: string): void {
    this.csrfToken = token;
  }

  get<T>(path: string, options: CallOptions): Promise<T> {
    return this.call<T>('GET', path, options);
  }

  post<T>(path: string, options: CallOptions): Promise<T> {
    return this.call<T>('POST', path, options);
  }

  put<T>(path: string, options: CallOptions): Promise<T> {
    return this.call<T>('PUT', path, options);
  }

  delete<T>(path: string, options: CallOptions): Promise<T> {
    return this.call<T>('DELETE', path, options);
  }

  private async call<T>(method: string, path: string, options: CallOptions): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method !== 'GET' && this.csrfToken !== '') headers['X-CSRF-Token'] = this.csrfToken;
    if (options.file !== undefined) headers['Content-Type'] = options.file.type;
    else if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetcher(this.base + path + queryString(options.query), {
        method,
        headers,
        credentials: 'same-origin',
        ...(options.file !== undefined ? { body: options.file } : options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
    } catch {
      throw new ApiError(0, 'network', NETWORK_FAILURE, options.what);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw new ApiError(response.status, 'unreadable', UNREADABLE_REPLY, options.what);
    }
    if (response.ok) return reply as T;
    const error = refusalOf(reply);
    if (response.status === 401 && error?.code === 'signed-out') this.onSignedOut();
    throw new ApiError(response.status, error?.code ?? 'unknown', error?.message ?? UNREADABLE_REPLY, options.what);
  }
}

function refusalOf(reply: unknown): { code: string; message: string } | undefined {
  const error = (reply as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return typeof error?.code === 'string' && typeof error.message === 'string' ? { code: error.code, message: error.message } : undefined;
}

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The words of any failure a screen caught. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : `操作失敗：${error instanceof Error ? error.message : String(error)}`;
}
