import fs from "node:fs/promises";
import path from "node:path";
import type { PlatformSecretStore } from "../../platform/port.js";
import { type ConnectMachineCredential, connectMachineCredentialSchema } from "./connectRecords.js";

export const connectCredentialFileName = "connect-credential.bin";

/** The file operations the credential store uses; the real file system by default. */
export interface CredentialFileSystem {
  readFile(file: string): Promise<Uint8Array>;
  rm(file: string, options: { force: true }): Promise<void>;
  writeFile(file: string, bytes: Uint8Array, options: { mode: number }): Promise<void>;
}

/** This app's Connect machine credential, kept encrypted by the OS secret store. */
export interface ConnectCredentialStore {
  /** True only when the secret store encrypts, and on Linux is not the plain-text fallback. */
  canPersist(): Promise<boolean>;
  /** The stored credential; a file that does not decrypt to one is deleted. Null without a usable store. */
  read(): Promise<ConnectMachineCredential | null>;
  /** Writes the encrypted credential; does nothing when the store cannot persist. */
  write(credential: ConnectMachineCredential): Promise<void>;
  /** Deletes the file; a missing file is fine. */
  clear(): Promise<void>;
}

export function createConnectCredentialStore(options: {
  encryption: PlatformSecretStore;
  userDataPath: string;
  fs?: CredentialFileSystem;
}): ConnectCredentialStore {
  const files: CredentialFileSystem = options.fs ?? fs;
  const file = path.join(options.userDataPath, connectCredentialFileName);
  const { encryption } = options;

  async function canPersist(): Promise<boolean> {
    if (!(await encryption.isAvailable())) return false;
    return encryption.linuxBackend() !== "basic_text";
  }

  async function clear(): Promise<void> {
    await files.rm(file, { force: true });
  }

  return {
    canPersist,
    async read() {
      if (!(await canPersist())) return null;
      let bytes: Uint8Array;
      try {
        bytes = await files.readFile(file);
      } catch {
        return null;
      }
      try {
        const parsed = connectMachineCredentialSchema.safeParse(JSON.parse(await encryption.decrypt(bytes)));
        if (parsed.success) return parsed.data;
      } catch {
        // Not ours, not JSON: deleted below like any other unusable file.
      }
      await clear();
      return null;
    },
    async write(credential) {
      if (!(await canPersist())) return;
      const text = JSON.stringify({
        credential: credential.credential,
        handle: credential.handle,
        serverUrl: credential.serverUrl,
      });
      await files.writeFile(file, await encryption.encrypt(text), { mode: 0o600 });
    },
    clear,
  };
}
