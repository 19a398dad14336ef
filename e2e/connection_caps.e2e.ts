import { expect, it } from "vitest";
import { SESSION_KEY } from "../app/src/platform/server/http_client";
import { browserSuite } from "./suite";

// An account may hold one live connection here. A phone opened while another device holds it is
// refused that connection for now, which must not sign the member out of the phone.

const suite = browserSuite({ env: { MAX_SOCKETS_PER_ACCOUNT: "1" } });

it("keeps a phone signed in when its account holds all its connections, and the phone acts as the member once one is free", async () => {
  const ana = await suite.member("Ana Caps");
  const page = await suite.phoneAs(ana.device);
  await page.getByRole("button", { name: "Cuenta" }).waitFor({ timeout: 15_000 });
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)) ?? "null")).toMatchObject({ uid: ana.uid });

  // The other device lets its connection go; the phone, reloaded, is the member's again.
  ana.device.close();
  await page.reload();
  await page.getByRole("button", { name: "Cuenta" }).tap();
  await page.getByText("Ana Caps", { exact: true }).filter({ visible: true }).waitFor();
  expect(await page.getByRole("button", { name: "Iniciar Sesión" }).filter({ visible: true }).count()).toBe(0);
});
