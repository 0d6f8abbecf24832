// Build settings: the backend (empty URL: the server that serves the console) and its anon key. Never a
// service-role key: the console signs in with an administrator's own account.
export interface ConsoleConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** What a room's QR code says before the room code (the app reads the text after the last "="). */
  roomCodePrefix: string;
}

export function readConfig(env: Record<string, unknown>, origin: string): ConsoleConfig {
  const text = (name: string) => (typeof env[name] === 'string' ? (env[name] as string).trim() : '');
  const url = (text('VITE_SUPABASE_URL') || origin).replace(/\/+$/, '');
  const key = text('VITE_SUPABASE_ANON_KEY');
  if (!/^https?:\/\//.test(url))
    throw new Error(`VITE_SUPABASE_URL must be an http(s) address, got "${url}"`);
  if (!key) throw new Error('VITE_SUPABASE_ANON_KEY is not set');
  // A service-role key in a browser would hand every visitor the whole database.
  try {
    const claims = JSON.parse(atob(key.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))) as {
      role?: string;
    };
    if (claims.role === 'service_role')
      throw new Error('VITE_SUPABASE_ANON_KEY is a service-role key: build the console with the anon key');
  } catch (e) {
    if (e instanceof Error && e.message.includes('service-role')) throw e;
  }
  return {
    supabaseUrl: url,
    supabaseAnonKey: key,
    roomCodePrefix: text('VITE_ROOM_CODE_PREFIX') || 'https://orvane.edu/tavrel/room?id=',
  };
}

/** The backend's origin for a console served at /console on the backend itself. */
export function servingOrigin(location: Location): string {
  return location.origin;
}
