import http from "node:http";
import https from "node:https";
import net from "node:net";
import { bareHost, isPublicAddress, NotPublicError, publicLookup } from "./public_address";

// One request to a push service. Members name the endpoint, so the request reaches only public
// addresses (checked on the address each connection is made to), follows no redirect (a
// redirect's answer is just a refusal), and gives up after a short time.

export interface PushRequestDetails {
  method: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PushRequestOptions {
  timeoutMs: number;
  /** Tests only: a local stand-in for a push service on a loopback address. */
  allowPrivate: boolean;
}

const publicAgents = { https: new https.Agent({ keepAlive: true, lookup: publicLookup }), http: new http.Agent({ keepAlive: true, lookup: publicLookup }) };
const anyAgents = { https: new https.Agent({ keepAlive: true }), http: new http.Agent({ keepAlive: true }) };

/** Sends the request and answers the push service's status code; throws when it could not be sent. */
export function sendPushRequest(endpoint: string, details: PushRequestDetails, opts: PushRequestOptions): Promise<number> {
  const url = new URL(endpoint);
  const secure = url.protocol === "https:";
  const host = bareHost(url.hostname);
  if (!opts.allowPrivate && net.isIP(host) && !isPublicAddress(host)) return Promise.reject(new NotPublicError("the address is not public"));
  const agents = opts.allowPrivate ? anyAgents : publicAgents;
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(url, { method: details.method, headers: details.headers, agent: secure ? agents.https : agents.http }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", reject);
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${opts.timeoutMs} ms`)), opts.timeoutMs);
    req.on("close", () => clearTimeout(timer));
    req.on("error", reject);
    if (!opts.allowPrivate) {
      // Whatever the name service said, the address the socket reached is what counts.
      req.on("socket", (socket) => {
        const check = () => {
          const remote = socket.remoteAddress;
          if (remote !== undefined && !isPublicAddress(remote)) req.destroy(new NotPublicError("connected to an address that is not public"));
        };
        if (socket.remoteAddress !== undefined) check();
        else socket.once("connect", check);
      });
    }
    req.end(details.body);
  });
}
