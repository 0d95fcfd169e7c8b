import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { TargetControllerState } from '../publish/index.ts';
import type { ShellState } from '../shell/shell-store.ts';
import type { KeyValueStore } from '../../task/index.ts';
import type { MediaState } from './media-port.ts';

/** The interface's long-lived stores, created once at start. */
export interface AppServices {
  kv: KeyValueStore;
  shell: StoreApi<ShellState>;
  media: StoreApi<MediaState>;
  targets: StoreApi<TargetControllerState>;
}

const AppContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(AppContext);
  if (!s) throw new Error('useServices must be used within an AppServicesProvider');
  return s;
}

export function useShell<T>(select: (s: ShellState) => T): T {
  return useStore(useServices().shell, select);
}

/** The media URL of a project path; none while the port is unknown. */
export function useMediaPort(): number | null {
  return useStore(useServices().media, (s) => s.port);
}
