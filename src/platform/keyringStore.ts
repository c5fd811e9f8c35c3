// The operating system's credential store through @napi-rs/keyring (Windows Credential Manager,
// Secret Service on Linux). Loading fails when the native module or the store cannot be reached.
import type { CredentialStore } from './types.js';

export type KeyringModule = typeof import('@napi-rs/keyring');

/** `load` gives the module (the electron host requires it); by default it is imported. */
export async function loadKeyringStore(load?: () => KeyringModule): Promise<CredentialStore> {
  const { Entry } = load !== undefined ? load() : await import('@napi-rs/keyring');
  // A read that reaches the store proves it is usable; a missing entry answers null.
  new Entry('TrevaloLauncher-probe', 'probe').getPassword();
  return {
    getPassword: async (service, account) => new Entry(service, account).getPassword(),
    setPassword: async (service, account, password) => new Entry(service, account).setPassword(password),
    deletePassword: async (service, account) => new Entry(service, account).deletePassword(),
  };
}
