// One stack of routes (pages and modal dialogs alike), the hooks to drive it, and the system back gesture.
import CircularProgress from '@mui/material/CircularProgress';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { firstScreenDrawn } from '../first_screen.ts';
import type { SystemBack } from '../platform/index.ts';
import { isRoute, type Route, type RouteOptions } from './route.ts';
import { useScreenFocus } from './screen_focus.ts';

export type { RouteOptions } from './route.ts';

/** A route of the registry (`routes.home()`), or an element with its options. */
type Target = Route<unknown> | ReactNode;

/** Opens a route and resolves with what it answers: its type for a route of the registry. */
interface Open {
  <T>(route: Route<T>, options?: RouteOptions): Promise<T | undefined>;
  (element: ReactNode, options?: RouteOptions): Promise<unknown>;
}

export interface Navigator {
  /** Opens a route on top; resolves with the value its `pop(value)` gave, or undefined when it went otherwise. */
  push: Open;
  /**
   * Closes the top route (never the last one) answering `result`; false when there was nothing to close. A
   * dialog names the type its route answers: `nav.pop<ResultOf<typeof routes.leaveConfirm>>(true)`.
   */
  pop<T = unknown>(result?: T): boolean;
  /** Puts a route in place of the top one. */
  replaceTop: Open;
  /** Replaces the whole stack by one route. */
  replaceAll: Open;
  /**
   * Closes the route `key` (`useRoute().key`) if it is still the top one; false when it is not (closed already,
   * say by the back gesture, or covered by another). A step that ends late closes its own route or nothing.
   */
  popRoute<T = unknown>(key: number, result?: T): boolean;
  /** Puts `target` in place of the route `key` if that is still the top one; false (nothing opened) if not. */
  replaceRoute(key: number, target: Target, options?: RouteOptions): boolean;
  /** Closes up to `n` routes from the top, always keeping the bottom one. */
  popCount(n: number): void;
  /** Number of routes on the stack. */
  readonly depth: number;
  /** The top route's name and kind. */
  readonly top: { name: string; dialog: boolean };
}

interface Entry {
  key: number;
  element: ReactNode;
  dialog: boolean;
  name: string;
  settle: (value: unknown) => void;
}

export interface RouteInfo {
  key: number;
  index: number;
  isTop: boolean;
  dialog: boolean;
  name: string;
}

type BackHandler = () => void | boolean;

const NavigatorCtx = createContext<
  (Navigator & { registerBack(key: number, h: { current: BackHandler }): () => void }) | null
>(null);
const RouteCtx = createContext<RouteInfo | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorCtx);
  if (!nav) throw new Error('useNavigator() outside <StackNavigator>');
  return nav;
}

/** The route this component is rendered in. */
export function useRoute(): RouteInfo {
  const r = useContext(RouteCtx);
  if (!r) throw new Error('useRoute() outside a route of <StackNavigator>');
  return r;
}

/** True while this component's route is the top-most one. */
export function useIsTopRoute(): boolean {
  return useRoute().isTop;
}

/**
 * Takes the system back gesture over while this route is on top. The handler runs instead of closing the
 * route; returning false lets the navigator close it as usual. Pass null to stop taking it over.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const nav = useContext(NavigatorCtx);
  const route = useContext(RouteCtx);
  const ref = useRef<BackHandler>(() => false);
  useLayoutEffect(() => {
    if (handler) ref.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!nav || !route || !active) return;
    return nav.registerBack(route.key, ref);
  }, [nav, route?.key, active]); // eslint-disable-line react-hooks/exhaustive-deps
}

/** Its effect runs once the route's content, not the loading frame, has been put on the screen. */
function Drawn() {
  useEffect(() => firstScreenDrawn(), []);
  return null;
}

function RouteFallback() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </div>
  );
}

export interface StackNavigatorProps {
  /** The first route. */
  initial: Target;
  initialName?: string;
  /** The system back gesture; none in tests that do not need it. */
  back?: SystemBack | null;
}

export function StackNavigator({ initial, initialName = 'root', back = null }: StackNavigatorProps) {
  const nextKey = useRef(1);
  const make = (
    element: ReactNode,
    options: RouteOptions | undefined,
    settle: (v: unknown) => void,
  ): Entry => ({
    key: nextKey.current++,
    element,
    dialog: options?.dialog ?? false,
    name: options?.name ?? (options?.dialog ? 'dialog' : 'page'),
    settle,
  });
  const stackRef = useRef<Entry[] | null>(null);
  stackRef.current ??= [
    isRoute(initial)
      ? make(initial.element, initial.options, () => {})
      : make(initial, { name: initialName }, () => {}),
  ];
  const [stack, setStack] = useState<Entry[]>(stackRef.current);
  const backHandlers = useRef(new Map<number, { current: BackHandler }[]>());
  const [handlerVersion, setHandlerVersion] = useState(0);

  const nav = useMemo(() => {
    const commit = (next: Entry[], removed: Entry[], result?: unknown, resultFor?: Entry) => {
      stackRef.current = next;
      setStack(next);
      for (const e of removed) {
        backHandlers.current.delete(e.key);
        e.settle(e === resultFor ? result : undefined);
      }
    };
    const open = (
      target: Target,
      options: RouteOptions | undefined,
      at: (stack: Entry[], entry: Entry) => [Entry[], Entry[]],
    ) =>
      new Promise<unknown>((resolve) => {
        const [element, opts] = isRoute(target)
          ? [target.element, { ...target.options, ...options }]
          : [target, options];
        const entry = make(element, opts, resolve);
        const [next, removed] = at(stackRef.current!, entry);
        commit(next, removed);
      });
    const n = {
      // What a route answers is typed by the route itself (Open); the stack keeps values of any type.
      push: ((target: Target, options?: RouteOptions) =>
        open(target, options, (s, e) => [[...s, e], []])) as Open,
      replaceTop: ((target: Target, options?: RouteOptions) =>
        open(target, options, (s, e) => [[...s.slice(0, -1), e], s.slice(-1)])) as Open,
      replaceAll: ((target: Target, options?: RouteOptions) =>
        open(target, options, (s, e) => [[e], [...s].reverse()])) as Open,
      pop(result?: unknown) {
        const s = stackRef.current!;
        if (s.length <= 1) return false;
        const top = s[s.length - 1]!;
        commit(s.slice(0, -1), [top], result, top);
        return true;
      },
      popRoute<T = unknown>(key: number, result?: T): boolean {
        const s = stackRef.current!;
        if (s[s.length - 1]!.key !== key) return false;
        return n.pop(result);
      },
      replaceRoute(key: number, target: Target, options?: RouteOptions): boolean {
        const s = stackRef.current!;
        if (s[s.length - 1]!.key !== key) return false;
        void open(target, options, (st, e) => [[...st.slice(0, -1), e], st.slice(-1)]);
        return true;
      },
      popCount(count: number) {
        const s = stackRef.current!;
        const k = Math.max(0, Math.min(Math.trunc(count), s.length - 1));
        if (k === 0) return;
        commit(s.slice(0, s.length - k), s.slice(s.length - k).reverse());
      },
      get depth() {
        return stackRef.current!.length;
      },
      get top() {
        const t = stackRef.current![stackRef.current!.length - 1]!;
        return { name: t.name, dialog: t.dialog };
      },
      registerBack(key: number, h: { current: BackHandler }) {
        const list = backHandlers.current.get(key) ?? [];
        list.push(h);
        backHandlers.current.set(key, list);
        setHandlerVersion((v) => v + 1);
        return () => {
          const l = backHandlers.current.get(key);
          if (l) {
            const i = l.indexOf(h);
            if (i >= 0) l.splice(i, 1);
          }
          setHandlerVersion((v) => v + 1);
        };
      },
    };
    return n;
  }, []);

  useEffect(() => {
    if (!back) return;
    return back.listen(() => {
      const s = stackRef.current!;
      const top = s[s.length - 1]!;
      const handlers = backHandlers.current.get(top.key) ?? [];
      const h = handlers[handlers.length - 1];
      if (h && h.current() !== false) return true;
      return nav.pop();
    });
  }, [back, nav]);

  useEffect(() => {
    if (!back) return;
    const top = stack[stack.length - 1]!;
    back.setWantsBack(stack.length > 1 || (backHandlers.current.get(top.key)?.length ?? 0) > 0);
  }, [back, stack, handlerVersion]);

  let lastPage = 0;
  stack.forEach((e, i) => {
    if (!e.dialog) lastPage = i;
  });

  return (
    <NavigatorCtx.Provider value={nav}>
      {stack.map((e, i) => {
        const isTop = i === stack.length - 1;
        const hidden = i < lastPage;
        return <RouteLayer key={e.key} entry={e} index={i} isTop={isTop} hidden={hidden} />;
      })}
    </NavigatorCtx.Provider>
  );
}

function RouteLayer({
  entry,
  index,
  isTop,
  hidden,
}: {
  entry: Entry;
  index: number;
  isTop: boolean;
  hidden: boolean;
}) {
  const info = useMemo<RouteInfo>(
    () => ({ key: entry.key, index, isTop, dialog: entry.dialog, name: entry.name }),
    [entry.key, index, isTop, entry.dialog, entry.name],
  );
  const layer = useRef<HTMLDivElement>(null);
  useScreenFocus(layer, isTop, entry.dialog);
  return (
    <div
      ref={layer}
      // The screen on top is the page's main content; covered ones are hidden from assistive technology.
      role={isTop && !entry.dialog ? 'main' : undefined}
      data-route={entry.name}
      data-route-top={isTop ? 'true' : undefined}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        zIndex: index + 1,
        visibility: hidden ? 'hidden' : 'visible',
        background: entry.dialog ? 'transparent' : '#ffffff',
      }}
    >
      <RouteCtx.Provider value={info}>
        <Suspense fallback={<RouteFallback />}>
          {entry.element}
          <Drawn />
        </Suspense>
      </RouteCtx.Provider>
    </div>
  );
}
