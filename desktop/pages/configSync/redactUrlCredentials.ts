// A server URL may carry a user name and password; no log line or message may repeat them.
const userInfoInUrl = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

/** The text with the user name and password of every URL in it removed ("http://u:p@host/" → "http://host/"). */
export function redactUrlCredentials(text: string): string {
  return text.replace(userInfoInUrl, "$1");
}
