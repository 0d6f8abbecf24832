// What the make-up class screens say when a read or a step fails.
import { BookingRefused } from '../../services/database_service.ts';
import { describeFailure } from '../../widgets/failure_text.ts';

/** A refused booking says what to do instead; any other failure of `action` says why, and to try again. */
export function failureText(action: string, e: unknown): string {
  return e instanceof BookingRefused ? e.message : describeFailure(action, e);
}
