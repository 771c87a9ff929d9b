/** Value of `distributionSchema` in the channel and in every manifest. */
export const distributionSchemaVersion = 1;

/** The release distribution host, fixed at build time; tests pass their own loopback base instead. */
export const distributionBaseUrl = "https://releases.verdaloquinth.app";

/** Limit of the manifest JWS text and of its payload, and the bound of a channel's `sizeBytes`. */
export const maxManifestBytes = 1_048_576;

/** Limit of the channel JWS text and of its payload. */
export const maxChannelBytes = 65_536;

/** Exact distance from `issuedAt` to `expiresAt` of every channel: 30 days. */
export const channelValidityMs = 2_592_000_000;

/** Largest artifact the manifest may declare: 4 GiB. */
export const maxArtifactBytes = 4_294_967_296;
