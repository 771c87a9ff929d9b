/** An opener of links in the system browser: only http and https URLs, in their normalised form. */
export function createExternalUrlOpener(
  open: (url: string) => Promise<unknown> | unknown,
): (value: unknown) => void {
  return (value) => {
    if (typeof value !== "string") return;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    // The browser's own failure is not the shell's to report.
    void Promise.resolve()
      .then(() => open(url.toString()))
      .catch(() => {});
  };
}
