/**
 * The action behind the page's install request. The page offers it only for a downloaded update, so the flow
 * installs without a second question when the update is ready, and answers whether it went ahead.
 */
export function createUpdateInstallFlow(options: {
  locale: string;
  isReady: () => boolean;
  confirm: (box: { message: string; buttons: string[] }) => Promise<{ response: number }>;
  install: () => Promise<void>;
}): () => Promise<boolean> {
  return async () => {
    if (!options.isReady()) return false;
    await options.install();
    return true;
  };
}
