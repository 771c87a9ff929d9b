import type { HostedFile, ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import {
  buildSignedEmptyChannel,
  buildSignedRelease,
  hostedChannelFile,
  type SignedReleaseFixture,
  type SignedReleaseOptions,
} from "../../standins/releaseKit/releaseFixture.js";
import type { ReleaseKey } from "../../standins/releaseKit/releaseSigner.js";

// Shared by the end-to-end self-update tests: what the stand-in release host serves to the 0.42.4 build under test.

export const nextReleaseId = "vlq-0.43.0-20261229";

/** A signed 0.43.0 for this build's 0.42.4, its channel issued a minute ago. */
export function nextRelease(options: SignedReleaseOptions & { key: ReleaseKey }): SignedReleaseFixture {
  const now = Date.now();
  return buildSignedRelease({
    releaseId: nextReleaseId,
    appVersion: "0.43.0",
    issuedAt: now - 60_000,
    publishedAt: now - 3_600_000,
    editManifest: (manifest) => {
      for (const entry of manifest.compatibility) entry.appVersionRange = ">=0.42.0 <1.0.0";
      for (const entry of manifest.hostRequirements) entry.appVersionRange = ">=0.42.0 <1.0.0";
    },
    ...options,
  });
}

/** The release's files with one character of its channel's signature changed. */
export function withForgedChannelSignature(release: SignedReleaseFixture): HostedFile[] {
  const [header, payload, signature] = release.channelJws.split(".");
  const forged = `${header}.${payload}.${signature!.startsWith("A") ? "B" : "A"}${signature!.slice(1)}`;
  const channel = hostedChannelFile(forged);
  return [...release.files.filter((file) => file.path !== channel.path), channel];
}

/** A signed channel that names no release, issued a minute ago. */
export function emptyChannelFile(key: ReleaseKey, generation: number): HostedFile {
  const { channelJws } = buildSignedEmptyChannel({ key, generation, issuedAt: Date.now() - 60_000 });
  return hostedChannelFile(channelJws);
}

/** The host's requests for release artifacts, leaving out the signed documents. */
export async function artifactRequests(host: ReleaseHostControl) {
  return (await host.requests()).filter(
    (request) => request.path.startsWith("releases/") && !request.path.endsWith(".jws"),
  );
}
