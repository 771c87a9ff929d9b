/** A failed Connect step, as the callers pass it on: a short snake_case code and a detail text. */
export interface ConnectFailure {
  ok: false;
  code: string;
  detail: string;
}

export const connectFailure = (code: string, detail: string): ConnectFailure => ({ ok: false, code, detail });

export type ConnectListErrorCode = "network" | "unauthorized" | "invalid_response";

/** A refused or failed call of the Connect service's server-list or desktop-session endpoint. */
export class ConnectListError extends Error {
  override readonly name = "ConnectListError";
  constructor(
    readonly code: ConnectListErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type RedeemErrorCode =
  "machine_limit" | "already_used" | "expired" | "network" | "invalid_code" | "invalid_response";

/** A refused or failed redemption of a machine code. */
export class ConnectMachineRedeemError extends Error {
  override readonly name = "ConnectMachineRedeemError";
  constructor(
    readonly code: RedeemErrorCode,
    message: string,
  ) {
    super(message);
  }
}
