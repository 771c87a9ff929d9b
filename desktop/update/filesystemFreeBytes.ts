import { statfs } from "node:fs/promises";

/** What `statfs` reports that free space is computed from; bigint, since the products pass 2^53. */
export interface FileSystemBlocks {
  bavail: bigint;
  bsize: bigint;
}

/** Bytes available to an unprivileged user: available blocks times the block size. */
export function freeBytesOf(blocks: FileSystemBlocks): bigint {
  if (blocks.bavail < 0n || blocks.bsize <= 0n) throw new Error("Invalid filesystem free-space result");
  return blocks.bavail * blocks.bsize;
}

/** The bytes available to this user on the file system that holds the path. */
export async function filesystemFreeBytes(target: string): Promise<bigint> {
  return freeBytesOf(await statfs(target, { bigint: true }));
}
