import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { PlatformSecretStore } from "../port.js";

/** How the stand-in's secret store behaves: a working store, none at all, or Linux's plain-text fallback. */
export type StandinSecretStoreMode = "available" | "unavailable" | "basic_text";

const magic = Buffer.from("VSS1");
const keyFileName = "standin-secret-store.key";

/**
 * An OS secret store stand-in: AES-256-GCM under a key of its own, kept in a file of the per-user application
 * data folder so that, like a keychain, it outlives one run of the shell.
 */
export class StandinSecretStore implements PlatformSecretStore {
  #key: Buffer | null = null;

  constructor(
    private readonly keyFolder: string,
    private readonly platform: NodeJS.Platform,
    public mode: StandinSecretStoreMode = "available",
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.mode !== "unavailable";
  }

  linuxBackend(): string | null {
    if (this.platform !== "linux") return null;
    return this.mode === "basic_text" ? "basic_text" : "gnome_libsecret";
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (this.mode === "unavailable") throw new Error("Encryption is not available.");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#keyBytes(), iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([magic, iv, cipher.getAuthTag(), sealed]));
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    if (this.mode === "unavailable") throw new Error("Decryption is not available.");
    const data = Buffer.from(bytes);
    if (data.length < magic.length + 28 || !data.subarray(0, magic.length).equals(magic)) {
      throw new Error("These bytes were not encrypted by this secret store.");
    }
    const iv = data.subarray(4, 16);
    const tag = data.subarray(16, 32);
    const decipher = createDecipheriv("aes-256-gcm", this.#keyBytes(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("These bytes were not encrypted by this secret store.");
    }
  }

  #keyBytes(): Buffer {
    if (this.#key) return this.#key;
    const file = path.join(this.keyFolder, keyFileName);
    try {
      const existing = readFileSync(file);
      if (existing.length === 32) {
        this.#key = existing;
        return existing;
      }
    } catch {
      // No key yet: made below.
    }
    const key = randomBytes(32);
    mkdirSync(this.keyFolder, { recursive: true, mode: 0o700 });
    writeFileSync(file, key, { mode: 0o600 });
    this.#key = key;
    return key;
  }
}
