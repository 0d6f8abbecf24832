// What the navigator opens: an element with its options, made by the registry (routes.tsx).
import type { ReactNode } from 'react';

export interface RouteOptions {
  /** A dialog is drawn over the route below it, which stays visible (but inert). */
  dialog?: boolean;
  /** Shown in tests and data attributes; no effect on behaviour. */
  name?: string;
}

const ROUTE = Symbol('route');

/** A screen or dialog ready to be opened: what to draw and how. */
export interface Route {
  readonly element: ReactNode;
  readonly options: RouteOptions & { name: string };
  readonly [ROUTE]: true;
}

export function route(element: ReactNode, name: string, dialog = false): Route {
  return { element, options: { name, dialog }, [ROUTE]: true };
}

export function isRoute(value: unknown): value is Route {
  return typeof value === 'object' && value !== null && ROUTE in value;
}
