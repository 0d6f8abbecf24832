// A form field as assistive technology gets it: marked invalid and described by its error message, or neither.
import { screen } from '@testing-library/react';
import { expect } from 'vitest';

export function expectMarked(label: string, message: string | RegExp | null): void {
  const field = screen.getByLabelText(label);
  if (message === null) {
    expect(field.getAttribute('aria-invalid') ?? 'false', label).toBe('false');
    expect(field, label).not.toHaveAttribute('aria-describedby');
  } else {
    expect(field, label).toHaveAttribute('aria-invalid', 'true');
    expect(field, label).toHaveAccessibleDescription(message);
  }
}
