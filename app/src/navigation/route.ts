// What the navigator opens: an element with its options, made by the registry (routes.tsx).
import type { ReactNode } from 'react';

export interface RouteOptions {
  /** A dialog is drawn over the route below it, which stays visible (but inert). */
  dialog?: boolean;
  /** Shown in tests and data attributes; no effect on behaviour. */
  name?: string;
}

const ROUTE = Symbol('route');
declare const RESULT: unique symbol;

/**
 * A screen or dialog ready to be opened: what to draw and how. `T` is what it answers when closed with a value
 * (`pop(value)`), so `push(route)` resolves with `T | undefined`; `void` for a route that answers nothing.
 */
export interface Route<T = void> {
  readonly element: ReactNode;
  readonly options: RouteOptions & { name: string };
  readonly [ROUTE]: true;
  /** Never set: it only carries the answer's type. */
  readonly [RESULT]?: T;
}

/** What a route of the registry answers: `ResultOf<typeof routes.datePicker>` is `Date`. */
export type ResultOf<F> = F extends (...args: never[]) => Route<infer T> ? T : never;

export function route<T = void>(element: ReactNode, name: string, dialog = false): Route<T> {
  return { element, options: { name, dialog }, [ROUTE]: true };
}

export function isRoute(value: unknown): value is Route<unknown> {
  return typeof value === 'object' && value !== null && ROUTE in value;
}
