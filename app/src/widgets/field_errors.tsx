// Errors tied to the fields of a form: the brief message goes after 4 seconds, so the field that caused it is
// also marked (aria-invalid) and described by the same text under it, until the field is put right.
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';

interface Shown<F extends string> {
  message: string;
  fields: readonly F[];
  /** The values at the failure; without `stillWrong`, the error holds while its fields keep them. */
  values: Record<F, string>;
  stillWrong?: (field: F, values: Record<F, string>) => boolean;
}

/** What a field's input takes: MUI's `error` look, the two attributes for assistive technology, the message. */
export interface FieldMark {
  invalid: boolean;
  describedBy: string | undefined;
  /** The message to draw under the field (null unless it is the last field the error still marks). */
  message: ReactNode;
}

export interface FieldErrors<F extends string> {
  /**
   * Marks `fields` (in the form's order) with `message`, in place of any error before. With `stillWrong`, each
   * field is marked while it says so; without, the error goes once one of its fields is changed.
   */
  fail(
    message: string,
    fields: readonly F[],
    stillWrong?: (field: F, values: Record<F, string>) => boolean,
  ): void;
  clear(): void;
  mark(field: F): FieldMark;
  /** The message under `field`, drawn under the last field it still marks. */
  message(field: F): ReactNode;
}

export function useFieldErrors<F extends string>(values: Record<F, string>): FieldErrors<F> {
  const id = useId();
  const [shown, setShown] = useState<Shown<F> | null>(null);

  const marked: F[] = [];
  if (shown) {
    if (shown.stillWrong) {
      for (const f of shown.fields) if (shown.stillWrong(f, values)) marked.push(f);
    } else if (shown.fields.every((f) => values[f] === shown.values[f])) {
      marked.push(...shown.fields);
    }
  }
  const anchor = marked.at(-1);
  const messageId = `${id}-error`;

  const message = (field: F): ReactNode =>
    shown && field === anchor ? (
      <Typography id={messageId} variant="body2" color="error" sx={{ mt: 0.5, px: 1, alignSelf: 'stretch' }}>
        {shown.message}
      </Typography>
    ) : null;

  return {
    fail(text, fields, stillWrong) {
      setShown({ message: text, fields, values: { ...values }, stillWrong });
    },
    clear() {
      setShown(null);
    },
    mark(field) {
      const invalid = marked.includes(field);
      return { invalid, describedBy: invalid ? messageId : undefined, message: message(field) };
    },
    message,
  };
}
