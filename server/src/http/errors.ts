import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import { ERRORS, VelundaError, type ErrorBody, type ErrorCode } from "../../../common/errors";
import { ValueError } from "../../../common/values";

// The one place where failures become answers, over HTTP and over the socket alike. Every
// answer is {code, message} from the catalogue; nothing else about a failure (stack, SQL, file
// paths, the body that caused it) leaves the server.

/** Codes for the framework's own 4xx errors (malformed JSON, wrong media type, body too large…). */
function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
      return "not-found";
    case 413:
      return "resource-exhausted";
    case 429:
      return "too-many-requests";
    default:
      return "invalid-argument";
  }
}

export function toErrorBody(err: unknown): ErrorBody {
  if (err instanceof VelundaError) return { code: err.code, message: err.message };
  // A value the wire format cannot carry (a socket frame's field, say).
  if (err instanceof ValueError) return { code: "invalid-argument", message: err.message };
  if (err instanceof z.core.$ZodError) {
    // Paths only: the values may be a password.
    const fields = [...new Set(err.issues.map((i) => i.path.join(".") || "(body)"))];
    return { code: "invalid-argument", message: `invalid fields: ${fields.join(", ")}` };
  }
  const status = (err as Partial<FastifyError>)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    const code = codeForStatus(status);
    return { code, message: code === "invalid-argument" ? "malformed request" : code };
  }
  return { code: "internal", message: "internal error" };
}

export function sendError(reply: FastifyReply, body: ErrorBody): FastifyReply {
  return reply.code(ERRORS[body.code]).type("application/json; charset=utf-8").send(body);
}

/** The answer to a failed request; a failure that is the server's own is logged, by name and message only. */
export function failureAnswer(err: unknown, log: FastifyBaseLogger, what: string): ErrorBody {
  const body = toErrorBody(err);
  if (body.code === "internal") {
    // Name and message only: enough to find the fault, without the stack or the input.
    const e = err instanceof Error ? err : new Error(String(err));
    log.error({ errName: e.name, errMessage: e.message, errCode: (e as { code?: unknown }).code }, what);
  }
  return body;
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => sendError(reply, failureAnswer(err, req.log, "request failed")));
}
