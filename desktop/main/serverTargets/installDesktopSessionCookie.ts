import type { PlatformCookies } from "../../platform/port.js";
import { errorMessage } from "../shared/errorMessage.js";
import { type ConnectFailure, connectFailure } from "./connectErrors.js";
import type { DesktopSessionMinter } from "./connectServiceClient.js";

/**
 * Mints a desktop session and puts its cookie into the app windows' session for the remote server's origin,
 * then reads it back: a cookie the session did not keep would leave the page signed out.
 */
export async function installDesktopSessionCookie(request: {
  mintCookie: DesktopSessionMinter;
  cookieStore: PlatformCookies;
  remoteServerUrl: string;
}): Promise<{ ok: true; expiresAt: number } | ConnectFailure> {
  const minted = await request.mintCookie();
  if (!minted.ok) return minted;
  const { cookie } = minted;
  let origin: string;
  try {
    origin = new URL(request.remoteServerUrl).origin;
    await request.cookieStore.set({
      url: origin,
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: origin.startsWith("https://"),
      expirationDate: cookie.expiresAt / 1000,
    });
  } catch (error) {
    return connectFailure("cookie_install_failed", errorMessage(error));
  }
  let kept: Array<{ name: string; value: string }>;
  try {
    kept = await request.cookieStore.get({ url: origin, name: cookie.name });
  } catch (error) {
    return connectFailure("cookie_verification_failed", errorMessage(error));
  }
  if (!kept.some((entry) => entry.name === cookie.name && entry.value === cookie.value)) {
    return connectFailure(
      "cookie_verification_failed",
      "The browser session did not retain the desktop session cookie",
    );
  }
  return { ok: true, expiresAt: cookie.expiresAt };
}
