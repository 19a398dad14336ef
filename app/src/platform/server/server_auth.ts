import type { SessionReply } from "../../../../common/api";
import type { AuthService, SignedInUser } from "../auth";
import type { ServerHttp } from "./http_client";
import type { SocketClient } from "./socket_client";

/** Accounts of the Velunda server: sessions over HTTP, and the socket switched to act for them. */
export class ServerAuthService implements AuthService {
  constructor(
    private readonly http: ServerHttp,
    private readonly socket: SocketClient,
    /** What else the device forgets when the session ends (what it kept of the member's lists). */
    private readonly onSignedOut: () => void = () => {},
  ) {}

  currentUser(): SignedInUser | null {
    const s = this.http.session;
    return s ? { uid: s.uid, email: s.email } : null;
  }

  signInWithEmail(email: string, password: string): Promise<SignedInUser> {
    return this.begin(this.http.signIn({ email, password }));
  }

  signUpWithEmail(email: string, password: string): Promise<SignedInUser> {
    return this.begin(this.http.signUp({ email, password }));
  }

  signInWithGoogle(idToken: string): Promise<SignedInUser> {
    return this.begin(this.http.signInWithGoogle({ idToken }));
  }

  async signOut(): Promise<void> {
    try {
      if (this.http.session) await this.http.signOut();
    } finally {
      // Even when the server cannot be told, this device forgets the session.
      this.http.session = null;
      this.onSignedOut();
      await this.socket.authenticate(null).catch(() => null);
    }
  }

  async changeEmail(email: string, currentPassword: string): Promise<void> {
    await this.http.changeEmail({ email, currentPassword });
    const s = this.http.session;
    if (s) this.http.session = { ...s, email };
  }

  async changePassword(password: string, currentPassword: string): Promise<void> {
    await this.http.changePassword({ password, currentPassword });
  }

  whenActingFor(uid: string): Promise<void> {
    return this.socket.actingFor(uid);
  }

  private async begin(reply: Promise<SessionReply>): Promise<SignedInUser> {
    const { token, uid, email } = await reply;
    this.http.session = { token, uid, email };
    // Store calls made right after the sign-in must already act for the new account.
    await this.socket.authenticate(token);
    return { uid, email };
  }
}
