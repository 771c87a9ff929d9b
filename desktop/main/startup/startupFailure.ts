import { errorMessage } from "../shared/errorMessage.js";

export interface StartupFailureOptions {
  argv: readonly string[];
  error: unknown;
  writeError: (text: string) => void;
  exitApplication: (code: number) => void;
  /** Shows the error page; null while no window manager exists to show it in. */
  showError: ((details: string) => Promise<void>) | null;
}

export const startupFailureExitCode = 1;

/**
 * Makes an error that escaped start-up visible: before there are windows, on standard error with a non-zero exit;
 * after, as the error page (and on standard error too, should that page fail to load).
 */
export function handleStartupFailure(options: StartupFailureOptions): void {
  const message = errorMessage(options.error);
  const writeAndExit = () => {
    options.writeError(`Could not open Verdaloquinth: ${message}\n`);
    options.exitApplication(startupFailureExitCode);
  };
  if (!options.showError) {
    writeAndExit();
    return;
  }
  options.writeError(`Could not open Verdaloquinth: ${message}\n`);
  options.showError(message).catch(() => options.exitApplication(startupFailureExitCode));
}
