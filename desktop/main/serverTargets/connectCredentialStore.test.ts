import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  StandinSecretStore,
  type StandinSecretStoreMode,
} from "../../platform/standin/standinSecretStore.js";
import { connectCredentialFileName, createConnectCredentialStore } from "./connectCredentialStore.js";

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next run does not try to
// remove them again.
afterEach(async () => {
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

const credential = {
  serverUrl: "http://desktop-1.connect.test:4000",
  handle: "desktop-1",
  credential: "cm_secret",
};

async function storeWith(mode: StandinSecretStoreMode = "available", platform: NodeJS.Platform = "linux") {
  const userDataPath = await fs.mkdtemp(path.join(os.tmpdir(), "connect-credential-"));
  folders.push(userDataPath);
  const encryption = new StandinSecretStore(path.join(userDataPath, "keychain"), platform, mode);
  const store = createConnectCredentialStore({ encryption, userDataPath });
  const file = path.join(userDataPath, connectCredentialFileName);
  const exists = () =>
    fs.access(file).then(
      () => true,
      () => false,
    );
  return { store, encryption, file, exists };
}

describe("the Connect credential store", () => {
  it("writes the credential encrypted and reads it back", async () => {
    const { store, file, encryption } = await storeWith();
    expect(await store.canPersist()).toBe(true);
    await store.write(credential);
    const bytes = await fs.readFile(file);
    expect(bytes.toString("utf8")).not.toContain("cm_secret");
    // Compares the exact text, so the order of the keys counts: credential, handle, serverUrl.
    expect(await encryption.decrypt(bytes)).toBe(
      '{"credential":"cm_secret","handle":"desktop-1","serverUrl":"http://desktop-1.connect.test:4000"}',
    );
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await store.read()).toEqual(credential);
  });

  it.each([
    ["the plain-text backend on Linux", "basic_text", "linux"],
    ["no secret store", "unavailable", "linux"],
  ] as const)(
    "with %s it writes nothing, reads nothing and leaves a file alone",
    async (_name, mode, platform) => {
      const { store, file, exists } = await storeWith(mode, platform);
      expect(await store.canPersist()).toBe(false);
      await store.write(credential);
      expect(await exists()).toBe(false);
      // Planted after the refused write. `read` must stop at `canPersist`, because going on would
      // fail to decrypt this text and delete the file.
      await fs.writeFile(file, "left by an earlier run");
      expect(await store.read()).toBeNull();
      expect(await fs.readFile(file, "utf8")).toBe("left by an earlier run");
    },
  );

  it("on macOS the backend plays no part", async () => {
    const { store } = await storeWith("available", "darwin");
    expect(await store.canPersist()).toBe(true);
  });

  // Each row fails one step later than the one before: decrypting, parsing the JSON, then matching
  // the schema, where the credential is empty and `serverUrl` is absent. All three must end in
  // deletion.
  it.each([
    ["bytes it did not encrypt", async () => new TextEncoder().encode("plain text")],
    ["text that is not JSON", async (encryption: StandinSecretStore) => encryption.encrypt("not json")],
    [
      "JSON that is not a credential",
      async (encryption: StandinSecretStore) => encryption.encrypt('{"handle":"desktop-1","credential":""}'),
    ],
  ])("deletes a file holding %s", async (_name, contents) => {
    const { store, file, exists, encryption } = await storeWith();
    await fs.writeFile(file, await contents(encryption));
    expect(await store.read()).toBeNull();
    expect(await exists()).toBe(false);
  });

  it("reads null without a file, and clear does not mind a missing one", async () => {
    const { store, exists } = await storeWith();
    // A file that cannot be read gives null without a deletion; only unusable contents cause one.
    expect(await store.read()).toBeNull();
    await store.clear();
    await store.write(credential);
    await store.clear();
    expect(await exists()).toBe(false);
  });
});
