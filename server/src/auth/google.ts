import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from "jose";
import { VelundaError } from "../../../common/errors";
import type { Clock } from "../context";

// Verification of Google ID tokens: signature against Google's published keys, issuer,
// audience (our client ID), expiry, and a verified e-mail address.

const ISSUERS = ["accounts.google.com", "https://accounts.google.com"];

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  /** The profile picture URL, "" when the token has none. */
  picture: string;
}

export class GoogleVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly clientId: string,
    jwksUrl: string,
    private readonly clock: Clock,
  ) {
    // Made at the first sign-in: making it loads the HTTP client, which start-up need not wait for.
    const url = new URL(jwksUrl);
    let remote: JWTVerifyGetKey | undefined;
    // A token whose key is not in the set is a bad token; failing to fetch the set at all is our
    // outage, and the member should hear "try again" rather than "your credential is wrong".
    this.keys = async (header, token) => {
      try {
        remote ??= createRemoteJWKSet(url, { timeoutDuration: 5000 });
        return await remote(header, token);
      } catch (err) {
        if (err instanceof errors.JWKSNoMatchingKey || err instanceof errors.JWKSMultipleMatchingKeys || err instanceof errors.JOSENotSupported) {
          throw err;
        }
        throw new VelundaError("unavailable", "Google's signing keys could not be fetched");
      }
    };
  }

  get enabled(): boolean {
    return this.clientId !== "";
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (!this.enabled) throw new VelundaError("google-sign-in-unavailable", "Google sign-in is not configured");
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: ISSUERS,
        audience: this.clientId,
        algorithms: ["RS256"],
        requiredClaims: ["exp", "iat", "sub"],
        currentDate: new Date(this.clock.now()),
        clockTolerance: 30,
      }));
    } catch (err) {
      if (err instanceof VelundaError) throw err;
      throw new VelundaError("invalid-credential", "the Google ID token is not valid");
    }
    const { sub, email, email_verified: verified, name, picture } = payload;
    if (typeof sub !== "string" || sub === "" || typeof email !== "string" || email === "") {
      throw new VelundaError("invalid-credential", "the Google ID token has no account or e-mail");
    }
    // Linking by e-mail is only safe when Google vouches for the address.
    if (verified !== true && verified !== "true") {
      throw new VelundaError("invalid-credential", "the Google account's e-mail is not verified");
    }
    return {
      sub,
      email,
      name: typeof name === "string" && name.trim() !== "" ? name.trim() : email.split("@")[0],
      picture: typeof picture === "string" && /^https:\/\//.test(picture) ? picture : "",
    };
  }
}
