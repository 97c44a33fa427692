import type { ReactNode } from 'react';
import type { AppStore } from '../../core/app_store';

/**
 * Wraps the app for the in-app update checks and prompts. Until updates exist it only shows its
 * child; the shell already places it, so the checks arrive without touching the shell.
 */
export function AppUpdateHost({ children }: { store: AppStore; navigatorKey: unknown; children: ReactNode }) {
  return <>{children}</>;
}
