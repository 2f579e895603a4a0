/**
 * The app-wide registry and the hooks that bind screens to it: `useController(Type)` finds the
 * one controller of a type in the graph, and `useValue` follows an observable value (or one
 * field of a controller) and gives its current value, subscribing once per source. The app's
 * shell draws the home page before the graph is built (see app_home.tsx): there the registry
 * holds null, and the few parts drawn that early read it with `useOptionalControllers`.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../utils/observable';
import type { AppControllers } from './app_controllers';

const ControllersContext = createContext<AppControllers | null>(null);

export function ControllersProvider({
  controllers,
  children,
}: {
  controllers: AppControllers | null;
  children: ReactNode;
}) {
  return <ControllersContext.Provider value={controllers}>{children}</ControllersContext.Provider>;
}

/** The whole graph: for the few places that need more than one controller's data (the dev page). */
export function useControllers(): AppControllers {
  const controllers = useContext(ControllersContext);
  if (!controllers) throw new Error('useControllers outside of the ControllersProvider');
  return controllers;
}

/** The whole graph, or null while it is not built yet (the shell's first moments). */
export function useOptionalControllers(): AppControllers | null {
  return useContext(ControllersContext);
}

/** The one controller of type `type` in the app's graph. */
export function useController<T extends ChangeNotifier>(type: abstract new (...args: never[]) => T): T {
  return useControllers().get(type);
}

/** Anything that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/** An observable single value. */
export interface ReadableValue<T> extends Listenable {
  readonly value: T;
}

/**
 * The current value of `source`, re-rendering when it notifies. With `select`, the part of a
 * controller that `select` reads, re-rendering when the controller notifies and that part
 * changed. `select` must give the same value for the same state (a primitive or a stored
 * object, not a new object each call).
 */
export function useValue<T>(source: ReadableValue<T>): T;
export function useValue<S extends Listenable, T>(source: S, select: (source: S) => T): T;
export function useValue<S extends Listenable, T>(source: S, select?: (source: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  const read = () => (select ? select(source) : (source as unknown as ReadableValue<T>).value);
  return useSyncExternalStore(subscribe, read, read);
}

/** A value that never changes: what a part drawn before the controllers shows in their place. */
export function fixedValue<T>(value: T): ReadableValue<T> {
  return { value, addListener: () => () => {} };
}
