import {
  type BrowserTabState,
  maxBrowserTextLength,
  maxBrowserUrlLength,
} from "../../../schemas/desktopBridge.js";

/** A text cut to at most `max` UTF-16 code units, never between the two halves of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** What the tab's page reports about itself. */
export interface TabPageReport {
  url: string;
  title: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * The tab's state for the page, within the payload's limits: the URL cut to 4096, the title and error text to 1024
 * code units; a title that is empty or just the URL is reported as none.
 */
export function buildBrowserTabState(
  tabId: string,
  page: TabPageReport,
  lastErrorText: string | null,
): BrowserTabState {
  return {
    tabId,
    url: cutText(page.url, maxBrowserUrlLength),
    title: page.title !== "" && page.title !== page.url ? cutText(page.title, maxBrowserTextLength) : null,
    isLoading: page.isLoading,
    canGoBack: page.canGoBack,
    canGoForward: page.canGoForward,
    errorText: lastErrorText === null ? null : cutText(lastErrorText, maxBrowserTextLength),
  };
}
