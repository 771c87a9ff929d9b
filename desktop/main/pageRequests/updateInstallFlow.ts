/**
 * The action behind the page's install request. The page offers it only for a downloaded update, so the flow
 * installs without a second question when the update is ready. It answers whether the installation went ahead:
 * false when nothing was ready, or when `install` found it could not hand the update over.
 */
export function createUpdateInstallFlow(options: {
  locale: string;
  isReady: () => boolean;
  confirm: (box: { message: string; buttons: string[] }) => Promise<{ response: number }>;
  /** Hands the update to the platform's updater; true when the app is now quitting to install it. */
  install: () => Promise<boolean>;
}): () => Promise<boolean> {
  return async () => {
    if (!options.isReady()) return false;
    return options.install();
  };
}
