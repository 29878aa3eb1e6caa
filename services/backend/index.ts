import { Settings, type AccountBackendKind, type AppSettings } from '@/config/settings';

import type { CloudAccountBackend } from './CloudAccountBackend';
import { createLocalBackend } from './localBackend';

export type * from './CloudAccountBackend';
export { AccountBackendError, isAccountBackendError } from './errors';

// One entry per kind of backend in the settings; a new kind fails to compile until it has one.
const adapters: Record<AccountBackendKind, (settings: AppSettings) => CloudAccountBackend> = {
  local: (settings) => createLocalBackend({ baseUrl: settings.accountsUrl }),
};

let backend: CloudAccountBackend | undefined;

/** The app's one account backend, of the kind the settings name. */
export function getAccountBackend(): CloudAccountBackend {
  backend ??= adapters[Settings.accountBackend](Settings);
  return backend;
}
