/**
 * How screens reach the app's controllers: `useController(Type)` finds the one controller of a
 * type in the graph, and `useValue` follows an observable value (or one field of a controller)
 * and gives its current value, subscribing once per source. The app frame puts its graph in
 * `ControllersContext` (src/app/registry.tsx); the shell draws the home page before the graph is
 * built, and there the context holds null: the few parts drawn that early read it with
 * `useOptionalControllers`.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { BleBloc } from '../blocs/ble_bloc';
import type { RecordingBloc } from '../blocs/recording_bloc';
import type { ChangeNotifier } from '../utils/observable';
import type { Simulation } from './widgets/dev/simulation';

/** Any class, abstract or not, whose instances are controllers. */
export type ControllerType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/** What screens find in the app's graph of controllers. */
export interface ControllerGraph {
  /** The one controller of the given type. */
  get<T extends ChangeNotifier>(type: ControllerType<T>): T;
  /** Read by name by the home page's first frame, which draws before the graph is complete. */
  readonly bleBloc: BleBloc;
  readonly recordingBloc: RecordingBloc;
  /** The simulated box and route, on a page that runs them (the dev page's controls). */
  readonly platform: { readonly simulation?: Simulation };
}

export const ControllersContext = createContext<ControllerGraph | null>(null);

/** The whole graph: for the few places that need more than one controller's data (the dev page). */
export function useControllers(): ControllerGraph {
  const controllers = useContext(ControllersContext);
  if (!controllers) throw new Error('useControllers outside of the ControllersProvider');
  return controllers;
}

/** The whole graph, or null while it is not built yet (the shell's first moments). */
export function useOptionalControllers(): ControllerGraph | null {
  return useContext(ControllersContext);
}

/** The one controller of type `type` in the app's graph. */
export function useController<T extends ChangeNotifier>(type: ControllerType<T>): T {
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
