import type { PlatformDownload, PlatformPartitionSession } from "../port.js";

/** A named browser session: keeps the hooks the shell installs and lets tests act as its pages and downloads. */
export class StandinPartitionSession implements PlatformPartitionSession {
  #decideRequest: ((permission: string) => boolean) | null = null;
  #decideCheck: ((permission: string) => boolean) | null = null;
  readonly #downloadListeners: Array<(download: PlatformDownload) => void> = [];

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(decide: (permission: string) => boolean): void {
    this.#decideRequest = decide;
  }

  setPermissionCheckHandler(decide: (permission: string) => boolean): void {
    this.#decideCheck = decide;
  }

  onWillDownload(listener: (download: PlatformDownload) => void): void {
    this.#downloadListeners.push(listener);
  }

  /** A page of the session asks for a permission; without a handler the platform grants it. */
  requestPermission(permission: string): boolean {
    return this.#decideRequest ? this.#decideRequest(permission) : true;
  }

  /** A page of the session checks a permission; without a handler the platform grants it. */
  checkPermission(permission: string): boolean {
    return this.#decideCheck ? this.#decideCheck(permission) : true;
  }

  /** A page of the session starts a download; it completes unless a listener cancels it. */
  startDownload(url: string): "cancelled" | "completed" {
    let cancelled = false;
    for (const listener of this.#downloadListeners) listener({ url, cancel: () => (cancelled = true) });
    return cancelled ? "cancelled" : "completed";
  }
}
