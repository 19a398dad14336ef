import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { SessionReply } from "../../../../common/api";
import { startVelunda, type RunningVelunda } from "../../test_support/real_server";
import { MemorySessionStore } from "./http_client";
import { createServerPlatform } from "./index";
import type { WebSocketConstructor } from "./socket_client";

// At start the app offers its stored session on the socket. Only a session the server no longer
// knows is forgotten; a refusal for now (the account holds all its connections) keeps it, or
// opening one tab too many would sign the member out of every tab of the browser.

let velunda: RunningVelunda;

beforeAll(async () => {
  velunda = await startVelunda({ MAX_SOCKETS_PER_ACCOUNT: "1" });
});
afterAll(() => velunda.stop());

async function signUp(email: string): Promise<SessionReply> {
  const res = await fetch(`${velunda.baseUrl}/api/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secreto-123" }) });
  return (await res.json()) as SessionReply;
}

async function openApp(session: SessionReply) {
  const sessions = new MemorySessionStore();
  sessions.save({ token: session.token, uid: session.uid, email: session.email });
  const platform = await createServerPlatform({ baseUrl: velunda.baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, sessions, keptLists: null, configCache: null });
  return { platform, sessions };
}

describe("resuming the stored session at start", () => {
  it.each([
    {
      what: "a session signed out on the server is forgotten",
      setUp: async (s: SessionReply) => {
        await fetch(`${velunda.baseUrl}/api/auth/signout`, { method: "POST", headers: { authorization: `Bearer ${s.token}` } });
        return () => {};
      },
      kept: false,
    },
    {
      what: "a session whose account holds all its connections is kept",
      setUp: async (s: SessionReply) => (await openApp(s)).platform.close,
      kept: true,
    },
  ])("$what", async ({ setUp, kept }) => {
    const session = await signUp(`resume-${kept}@velunda.test`);
    const closeOther = await setUp(session);
    const { platform, sessions } = await openApp(session);
    try {
      expect(sessions.load()?.token ?? null).toBe(kept ? session.token : null);
    } finally {
      platform.close();
      closeOther();
    }
  });
});
