/**
 * The app-wide registry: screens find a controller of the one graph by its type and, with
 * `useWatched`, rebuild whenever it notifies its listeners.
 */
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../utils/observable';
import type { AppControllers } from './app_controllers';

const ControllersContext = createContext<AppControllers | null>(null);

export function ControllersProvider({ controllers, children }: { controllers: AppControllers; children: ReactNode }) {
  return <ControllersContext.Provider value={controllers}>{children}</ControllersContext.Provider>;
}

export function useControllers(): AppControllers {
  const controllers = useContext(ControllersContext);
  if (!controllers) throw new Error('useControllers outside of the ControllersProvider');
  return controllers;
}

/** Rebuilds the calling component whenever one of `notifiers` notifies. */
export function useWatched(...notifiers: ChangeNotifier[]): void {
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) => {
      const removers = notifiers.map((n) =>
        n.addListener(() => {
          version.current++;
          onChange();
        }),
      );
      return () => removers.forEach((remove) => remove());
    },
    () => version.current,
  );
}
