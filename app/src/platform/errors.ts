// Failures of the platform services. A service that answered with a coded refusal throws a
// VelundaError; a request that never got an answer (no network, server down) throws a
// ConnectionError, so callers can tell "the account service said no" from "nobody answered".

export { VelundaError, isErrorCode, type ErrorCode } from "../../../common/errors";

export class ConnectionError extends Error {
  constructor(message = "the service could not be reached", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ConnectionError";
  }
}
