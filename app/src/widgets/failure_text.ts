// What the screens say about a failed backend step: one wording per kind of failure, chosen by the error's kind.
import { classify, type AppError, type ErrorKind } from '../services/errors.ts';

const WORDING: Record<ErrorKind, string> = {
  not_found: 'It was not found; it may have been removed meanwhile.',
  more_than_one: 'More than one was found where one was expected. Ask the administration to correct it.',
  refused: 'The server refused this for your account.',
  conflict: 'It clashes with what is stored already.',
  offline: 'Tavrel could not reach the server. Check the connection, then try again.',
  unreadable: 'Tavrel could not read what the server sent. Ask the administration to correct it.',
  session_expired: 'Your sign-in has run out. Log out, then sign in again.',
  other: 'The server could not answer just now. Try again in a moment.',
};

/** The app's one wording for a kind of failure. */
export function messageFor(kind: ErrorKind): string {
  return WORDING[kind];
}

// Kinds whose backend text says more to the teacher than the general wording (a rule's own explanation).
const OWN_TEXT: ReadonlySet<ErrorKind> = new Set([
  'refused',
  'conflict',
  'not_found',
  'more_than_one',
  'unreadable',
  'other',
]);

/** The failure's own text where it carries one worth showing, else the kind's wording. */
export function failureText(e: unknown): string {
  const error: AppError = classify(e);
  const own = error.message.trim();
  if (OWN_TEXT.has(error.kind) && own !== '' && own !== '{}') return own;
  return messageFor(error.kind);
}

/** "what failed: why. What to do." for a failure of `action` ("The class could not be started"). */
export function describeFailure(action: string, e: unknown): string {
  const error = classify(e);
  if (error.kind === 'offline' || error.kind === 'session_expired')
    return `${action}: ${messageFor(error.kind)}`;
  // Trying again reads the same row: the way on is to have it mended.
  if (error.kind === 'unreadable')
    return `${action}: ${failureText(error).replace(/\.$/, '')}. Ask the administration to correct it.`;
  return `${action}: ${failureText(error).replace(/\.$/, '')}. Try again.`;
}
