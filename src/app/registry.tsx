/**
 * The app frame hands its controller graph to the screens (see src/ui/registry.tsx for how they
 * read it). It holds null while the graph is not built yet, in the shell's first moments.
 */
import type { ReactNode } from 'react';
import { ControllersContext } from '../ui/registry';
import type { AppControllers } from './app_controllers';

export function ControllersProvider({
  controllers,
  children,
}: {
  controllers: AppControllers | null;
  children: ReactNode;
}) {
  return <ControllersContext.Provider value={controllers}>{children}</ControllersContext.Provider>;
}
