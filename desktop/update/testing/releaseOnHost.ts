import path from "node:path";
import type { ReleaseHostControl } from "../../../standins/releaseHost/releaseHost.js";
import {
  buildSignedRelease,
  fixtureIssuedAt,
  type SignedReleaseFixture,
  type SignedReleaseOptions,
} from "../../../standins/releaseKit/releaseFixture.js";
import type { ReleaseKey } from "../../../standins/releaseKit/releaseSigner.js";
import { ChannelCheckpointStore } from "../channelCheckpointStore.js";
import type { DesktopUpdateRequest, ReleaseSelection } from "../desktopUpdateSelection.js";
import { DistributionMetadataClient } from "../distributionMetadataClient.js";

// Shared by the update tests: a signed release served by the stand-in host, verified the way the shell verifies
// it, so every selection a test downloads from is a real verified one.

/** A time inside the fixture channels' validity. */
export const testNow = fixtureIssuedAt + 60_000;

export const macRequest: DesktopUpdateRequest = {
  platform: "macos",
  arch: "arm64",
  installedVersion: "1.4.0",
  system: { osVersion: "14.2", kernel: null, libc: null, cpuBaselines: ["armv8-a"], cpuFeatures: [] },
};

export interface ReleaseOnHost {
  fixture: SignedReleaseFixture;
  client: DistributionMetadataClient;
  selection: Extract<ReleaseSelection, { status: "available" }>;
}

/** Publishes a signed release on the host and verifies it with a metadata client whose checkpoint is in `folder`. */
export async function publishRelease(
  host: ReleaseHostControl,
  key: ReleaseKey,
  folder: string,
  options: SignedReleaseOptions = {},
): Promise<ReleaseOnHost> {
  const fixture = buildSignedRelease({ key, ...options });
  await host.setFiles(fixture.files);
  const client = new DistributionMetadataClient({
    roots: key.roots,
    checkpoints: new ChannelCheckpointStore(path.join(folder, "channel-checkpoint.json")),
    now: () => testNow,
    baseUrl: host.url,
  });
  await client.refresh();
  const selection = client.selectDesktopUpdate(macRequest);
  if (selection.status !== "available")
    throw new Error(`test release is not selectable: ${selection.reason}`);
  return { fixture, client, selection };
}

/** The manifest record of an artifact of the fixture. */
export function artifactOf(fixture: SignedReleaseFixture, artifactId: string) {
  const artifact = fixture.manifest.artifacts.find((entry) => entry.artifactId === artifactId);
  if (artifact === undefined) throw new Error(`no artifact ${artifactId}`);
  return artifact;
}
