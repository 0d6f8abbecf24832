// A session whose access token ran out while the phone has no connection stays as it is. auth-js retries a
// refresh that gets no answer for up to 30 s (200 ms, 400 ms, … between tries), and every backend call waits for
// it, so an app opened offline an hour after its last use would hang before it could say it is offline. Here a
// refresh that gets no answer is answered with the stored session, unchanged: still expired, so the next call
// tries a real refresh again, which succeeds as soon as the server can be reached. The server still checks every
// token; nothing here makes an expired token count.

/** Where auth-js keeps the session: its storage and the key in it. */
export interface StoredSessionSource {
  getItem(key: string): string | null | Promise<string | null>;
  key: string;
}

interface StoredSession {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_at?: unknown;
  user?: unknown;
}

function isRefreshRequest(input: RequestInfo | URL, init?: RequestInit): boolean {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  return (
    method === 'POST' &&
    url.pathname.endsWith('/auth/v1/token') &&
    url.searchParams.get('grant_type') === 'refresh_token'
  );
}

function sentRefreshToken(init?: RequestInit): string | null {
  if (typeof init?.body !== 'string') return null;
  try {
    const body = JSON.parse(init.body) as { refresh_token?: unknown };
    return typeof body.refresh_token === 'string' ? body.refresh_token : null;
  } catch {
    return null;
  }
}

/** `inner` with a refresh that gets no answer answered by the stored session (see above). */
export function keepSessionOffline(
  inner: typeof fetch,
  source: () => StoredSessionSource | null,
): typeof fetch {
  return async (input, init) => {
    try {
      return await inner(input, init);
    } catch (failure) {
      // fetch rejects only when no answer came (no connection, aborted); an HTTP error is an answer.
      if (!isRefreshRequest(input, init)) throw failure;
      const token = sentRefreshToken(init);
      const from = source();
      const raw = from ? await from.getItem(from.key) : null;
      let stored: StoredSession | null;
      try {
        stored = raw ? (JSON.parse(raw) as StoredSession) : null;
      } catch {
        stored = null;
      }
      // Only for the session this phone holds: a refresh of another token (set from outside) fails as it came.
      if (
        !stored ||
        token === null ||
        stored.refresh_token !== token ||
        typeof stored.access_token !== 'string' ||
        typeof stored.expires_at !== 'number' ||
        !stored.user
      )
        throw failure;
      // auth-js takes an answer without a (non-zero) expires_in for no session at all, and would sign out.
      const left = Math.round(stored.expires_at - Date.now() / 1000);
      return new Response(
        JSON.stringify({
          access_token: stored.access_token,
          refresh_token: stored.refresh_token,
          token_type: 'bearer',
          expires_at: stored.expires_at,
          expires_in: left === 0 ? -1 : left,
          user: stored.user,
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    }
  };
}
