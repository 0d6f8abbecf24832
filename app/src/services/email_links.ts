// Where an e-mail link of the backend lands: the browser build is opened with the link's outcome in the address's
// fragment (a session for a confirmation or a recovery, or the reason the link was refused). It is read once at
// start-up, before the backend client takes the session from it.

export type LinkLanding =
  /** A confirmation link: the address is confirmed and the teacher signed in. */
  | { kind: 'confirmed' }
  /** A recovery link: signed in only to set a new password. */
  | { kind: 'recovery' }
  /** An invitation: the address is confirmed, and the new teacher sets a first password. */
  | { kind: 'invite' }
  /** A link used already, expired or otherwise refused, with the backend's own words. */
  | { kind: 'failed'; code: string | null; description: string };

const CONFIRMING = new Set(['signup', 'email']);

export function readLinkLanding(hash: string): LinkLanding | null {
  const p = new URLSearchParams(hash.replace(/^#/, ''));
  if (p.has('error') || p.has('error_code')) {
    return {
      kind: 'failed',
      code: p.get('error_code'),
      description: p.get('error_description') ?? 'The link could not be used.',
    };
  }
  if (!p.get('access_token')) return null;
  const type = p.get('type') ?? '';
  if (type === 'recovery') return { kind: 'recovery' };
  if (type === 'invite') return { kind: 'invite' };
  if (CONFIRMING.has(type)) return { kind: 'confirmed' };
  return null;
}

let landing: LinkLanding | null = null;

/** Start-up: keeps what the address says; a refused link's fragment is cleared so a reload does not repeat it. */
export function captureLinkLanding(location: Pick<Location, 'hash'> | undefined = globalThis.location): void {
  landing = location ? readLinkLanding(location.hash) : null;
  if (landing?.kind === 'failed' && typeof history !== 'undefined' && globalThis.location) {
    history.replaceState(null, '', globalThis.location.pathname + globalThis.location.search);
  }
}

/** What the link brought, until the screen that finishes it clears it. */
export function linkLanding(): LinkLanding | null {
  return landing;
}

export function clearLinkLanding(): void {
  landing = null;
}
