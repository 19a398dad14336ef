import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { query, where } from "../app/src/platform/document_store";
import { GIS_SCRIPT_URL } from "../app/src/platform/google_identity";
import { NO_ANSWER } from "../app/src/utils/failure_text";
import { createMember, makePicture, nodeDevice, PASSWORD, signInDevice } from "./fixtures";
import { openApp, startServer, type RunningServer } from "./harness";
import { browserSuite } from "./suite";

/**
 * One text for two refusals: a file the sign-up screen cannot read as a picture, and a picture the
 * server answers with `invalid-image`.
 */
const INVALID_PICTURE = "La imagen no es válida o es demasiado grande.";
/**
 * Written as `rgb(...)` because that is the form in which `getComputedStyle` reports opaque
 * colours.
 */
const RED = "rgb(232, 49, 93)";
/** The red of error texts: darker, so that it reads on white. */
const RED_TEXT = "rgb(194, 24, 63)";
const GREEN = "rgb(30, 215, 96)";

/**
 * The administrator is needed to suspend members.
 */
const suite = browserSuite({ withAdmin: true });

let counter = 0;
const newEmail = (who: string) => `${who}.${++counter}.${Date.now()}@velunda.test`;

/**
 * A new phone has storage of its own, so the app starts signed out on its welcome screen. Without
 * `url` it opens the suite's server.
 */
async function phone(url?: string): Promise<Page> {
  return openApp(await suite.newPhone(url));
}

async function openLogin(url?: string): Promise<Page> {
  const page = await phone(url);
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  await page.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
  return page;
}

async function openSignup(url?: string): Promise<Page> {
  const page = await phone(url);
  await page.getByRole("button", { name: "Registrarse" }).tap();
  await page.getByRole("heading", { name: "Crea una cuenta" }).waitFor();
  return page;
}

/**
 * Without the exact match, "Contraseña" would also find "Confirmar contraseña", and Playwright
 * refuses to fill two fields at once.
 */
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
/**
 * Unfiltered, so a comparison covers the whole text, and reading it fails if two alerts are up
 * together.
 */
const snackBar = (page: Page) => page.getByRole("alert");
/**
 * The "Cuenta" button stands for having arrived. The longer timeout leaves room for the sign-up's
 * requests, the picture upload among them.
 */
const onNavigation = (page: Page) => page.getByRole("button", { name: "Cuenta" }).waitFor({ timeout: 15_000 });
/**
 * Gives null for a key that was never written. Signing out leaves a single blank in `userID`,
 * which is why signed-out checks accept both null and " ".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Sets the file input directly, without the chooser. Name and type are free to contradict the
 * bytes, which the refusal test relies on.
 */
async function pickPicture(page: Page, picture: Buffer, name = "foto.png", mimeType = "image/png"): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles({ name, mimeType, buffer: picture });
}

/** The colour of the outline that MUI draws around a field's input. */
const borderColour = (page: Page, hint: string) =>
  field(page, hint).evaluate((input) => getComputedStyle(input.parentElement!.querySelector("fieldset")!).borderTopColor);

/** Counts the requests the page makes to one API path. */
function countRequests(page: Page, pathName: string): () => number {
  // Counting starts with this call, so it has to come before the tap under test. The returned
  // function reads the current total each time.
  let n = 0;
  page.on("request", (r) => {
    // Only the path is compared, so a query string does not hide a request.
    if (new URL(r.url()).pathname === pathName) n++;
  });
  return () => n;
}

/**
 * The screen that signed the person in is gone from the stack: Back from the navigation screen
 * leaves the app, as on a phone, and never shows that screen again.
 */
async function expectBackNotTo(page: Page, heading: string): Promise<void> {
  // Position 0 in the app's own history state means that no app screen lies beneath. It is polled
  // because the stack may still be settling after arrival.
  await expect.poll(() => page.evaluate(() => (history.state as { velundaPage?: number } | null)?.velundaPage)).toBe(0);
  // Going back here leaves the app for the tab's blank start page; that navigation may yield
  // nothing or fail, and neither matters.
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  // Both checks are needed: the address shows that the app was left, the count that the old screen
  // is not drawn.
  expect(page.url().startsWith(suite.server.url)).toBe(false);
  expect(await page.getByRole("heading", { name: heading }).count()).toBe(0);
}

/**
 * The confirmation repeats the password unless given. `fill` replaces a field's content, so
 * calling this again also resets a form that was filled wrongly.
 */
async function fillSignup(page: Page, values: { first: string; last: string; email: string; password: string; confirmation?: string }) {
  await field(page, "Nombre").fill(values.first);
  await field(page, "Apellido").fill(values.last);
  await field(page, "E-mail").fill(values.email);
  await field(page, "Contraseña").fill(values.password);
  await field(page, "Confirmar contraseña").fill(values.confirmation ?? values.password);
}

describe("sign-up", () => {
  it("takes a newcomer with a picture to the navigation screen, stored with the accented name and the uploaded picture", async () => {
    const page = await openSignup();
    const email = newEmail("jose");
    await fillSignup(page, { first: "José", last: "Núñez", email, password: "Secreto1" });

    // The gallery opens from the add-a-photo circle; the picture shows before any upload.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar foto de perfil" }).tap()]);
    // `accept` just steers the picker and promises nothing about the bytes, so a file's content
    // still has to be checked by the app.
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*");
    await chooser.setFiles({ name: "perfil.png", mimeType: "image/png", buffer: await makePicture("#c84") });
    const preview = page.getByRole("img", { name: "Foto de perfil" });
    // The expression is false until the image has loaded and then gives its width, so the poll
    // ends at 64, the width of the picture made above.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    // A `blob:` address lives in the page itself, so the preview needs no upload.
    expect(await preview.getAttribute("src")).toMatch(/^blob:/);
    await expect.poll(() => page.getByRole("button", { name: "Cambiar foto" }).isVisible()).toBe(true);

    // The exact name keeps "Registrarse con Google" out of the match.
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    await onNavigation(page);
    const uid = await stored(page, "userID");
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const userImg = await stored(page, "userImg");
    expect(userImg).toMatch(/^\/files\/usuarios\/.+\?token=/);
    // A new session starts on the first tab.
    expect(await stored(page, "selectedIndex")).toBe("0");

    // A second sign-in from outside the browser shows that the account and its password really
    // exist on the server, and gives access to the member's own document, e-mail included.
    const member = await signInDevice(suite.server.url, email, "Secreto1");
    const doc = await member.db.getUserById(uid!);
    member.close();
    expect(doc).toMatchObject({ name: "José Núñez", email, imgRef: userImg });
    // The stored picture is a path with its token, so the server's address is put in front before
    // fetching it.
    const picture = await fetch(suite.server.url + userImg!);
    expect(picture.headers.get("content-type")).toBe("image/png");

    await expectBackNotTo(page, "Crea una cuenta");
  });

  describe("each field's rules while typing", () => {
    // One page serves every row of the table below; each row starts by filling in valid values,
    // which clears the previous row's mistake.
    let page: Page;
    beforeAll(async () => {
      page = await openSignup();
    });

    const valid = { first: "Ana", last: "López", email: "ana@correo.mx", password: "Secreto1" };
    // Each row is field, typed value and expected message, null meaning accepted. "  Ab1  " is 7
    // characters long yet too short, as outer blanks do not count and 3 remain; six blanks count
    // as no password at all. The confirmation is compared as typed, so "Secreto1 " with its
    // trailing blank does not match "Secreto1".
    it.each([
      ["Nombre", "   ", "Introduce tu nombre"],
      ["Apellido", "", "Introduce tu Apellido"],
      ["E-mail", "  ", "Introduce tu correo electrónico"],
      ["E-mail", "ana@correo", "Ingresa un correo válido"],
      ["E-mail", "ana.correo.mx", "Ingresa un correo válido"],
      ["E-mail", "josé@correo.mx", null],
      ["Contraseña", "      ", "Ingresa una contraseña"],
      ["Contraseña", "Ab1", "La contraseña debe tener al menos 6 caracteres"],
      ["Contraseña", "  Ab1  ", "La contraseña debe tener al menos 6 caracteres"],
      ["Contraseña", "Ab1cd", "La contraseña debe tener al menos 6 caracteres"],
      ["Contraseña", "abcdef", "Incluye mayúsculas, minúsculas, y números"],
      ["Contraseña", "ABCDE1", "Incluye mayúsculas, minúsculas, y números"],
      ["Contraseña", "Ab1cde", null],
      ["Confirmar contraseña", "", "Ingresa confirmación de contraseña"],
      ["Confirmar contraseña", "Secreto1 ", "Las contraseñas no coinciden"],
    ])("%s = %j shows %j", async (hint, value, message) => {
      await fillSignup(page, valid);
      // A password row changes the confirmation with it; otherwise the mismatch would add a second
      // message, and an accepted password would still leave the form wrong.
      if (hint === "Contraseña") await field(page, "Confirmar contraseña").fill(value);
      await field(page, hint).fill(value);
      const input = field(page, hint);
      if (message === null) {
        // An accepted value is judged by the field's own mark, as there is no text to wait for.
        await expect.poll(() => input.getAttribute("aria-invalid")).toBe("false");
        return;
      }
      await expect.poll(() => page.getByText(message, { exact: true }).isVisible()).toBe(true);
      expect(await input.getAttribute("aria-invalid")).toBe("true");
      // The red border stays once the field has lost the focus.
      await page.getByRole("heading", { name: "Crea una cuenta" }).tap();
      // Confirms that the tap on the heading took the focus away, so the colour read next is that
      // of the resting field.
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
      expect(await borderColour(page, hint)).toBe(RED);
    });

    it("draws the focused field's border in green", async () => {
      // Valid values first, since a field in error would be drawn in red.
      await fillSignup(page, valid);
      await field(page, "Apellido").focus();
      expect(await borderColour(page, "Apellido")).toBe(GREEN);
    });
  });

  it("on submit shows every message at once, asks for a picture, and sends nothing", async () => {
    const page = await openSignup();
    // Set up before the first submit, so it covers both attempts in this test.
    const signups = countRequests(page, "/api/auth/signup");
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    for (const message of [
      "Introduce tu nombre",
      "Introduce tu Apellido",
      "Introduce tu correo electrónico",
      "Ingresa una contraseña",
      "Ingresa confirmación de contraseña",
      "Selecciona una foto de perfil",
    ]) {
      // Read without polling: one tap must bring all the messages together. The second argument
      // names the text that failed.
      expect(await page.getByText(message, { exact: true }).isVisible(), message).toBe(true);
    }
    expect(await page.getByText("Selecciona una foto de perfil").evaluate((el) => getComputedStyle(el).color)).toBe(RED_TEXT);

    // A complete form without a picture still asks for the picture and stops there.
    await fillSignup(page, { first: "Ana", last: "López", email: newEmail("ana"), password: "Secreto1" });
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    expect(await page.getByText("Selecciona una foto de perfil").isVisible()).toBe(true);
    // A request could leave a moment after the tap, so the count is read after a pause.
    await page.waitForTimeout(300);
    expect(signups()).toBe(0);
    expect([null, " "]).toContain(await stored(page, "userID"));

    await pickPicture(page, await makePicture());
    // Picking a picture answers the complaint: the red request gives way to the plain caption.
    await expect.poll(() => page.getByText("Foto de Perfil", { exact: true }).isVisible()).toBe(true);
  });

  it("says a name that reads as the administrator's is reserved, and makes no account", async () => {
    const page = await openSignup();
    const signups = countRequests(page, "/api/auth/signup");
    // Picture, e-mail and password are all in order, so the name is left as the one cause for
    // refusal.
    await pickPicture(page, await makePicture());
    // Joined and without regard to case, "Admin" and "Istrador" read "administrador", so splitting
    // the word over two fields does not get it past the rule.
    await fillSignup(page, { first: "Admin", last: "Istrador", email: newEmail("impostor"), password: "Secreto1" });
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    await snackBar(page).getByText("Ese nombre está reservado para el administrador. Elige otro.").waitFor();
    expect(await page.getByRole("heading", { name: "Crea una cuenta" }).isVisible()).toBe(true);
    // The name is turned down in the app itself, before a sign-up request is sent.
    expect(signups()).toBe(0);
    expect([null, " "]).toContain(await stored(page, "userID"));
  });

  it("refuses a file that is not a picture with the snack bar, keeping what was picked before", async () => {
    const page = await openSignup();
    // The name and type say PNG but the bytes are plain text, so a check by ending or type would
    // let it pass.
    await pickPicture(page, Buffer.from("esto no es una imagen"), "notas.png");
    await expect.poll(() => snackBar(page).textContent()).toBe(INVALID_PICTURE);
    expect(await page.getByRole("button", { name: "Agregar foto de perfil" }).isVisible()).toBe(true);

    await pickPicture(page, await makePicture("#48c"));
    const preview = page.getByRole("img", { name: "Foto de perfil" });
    await preview.waitFor();
    // Each picked picture gets its own `blob:` address, so comparing addresses tells whether the
    // preview was replaced.
    const first = await preview.getAttribute("src");
    await pickPicture(page, Buffer.alloc(2048, 7), "rota.jpg", "image/jpeg");
    await expect.poll(() => snackBar(page).textContent()).toBe(INVALID_PICTURE);
    expect(await preview.getAttribute("src")).toBe(first);
    // The kept preview still has its pixels: the failed pick neither swapped nor emptied it.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

    // A new picture replaces the preview and frees the old one's address.
    await pickPicture(page, await makePicture("#8c4"));
    await expect.poll(() => preview.getAttribute("src")).not.toBe(first);
    // Fetching a revoked `blob:` address fails, so the second callback answers "released"; one
    // still held would answer "loaded" and keep its memory.
    const old = await page.evaluate((u) => fetch(u!).then(() => "loaded", () => "released"), first);
    expect(old).toBe("released");
  });

  it("after the server refused the picture of a new account, finishes that same account with another picture", async () => {
    const page = await openSignup();
    const signups = countRequests(page, "/api/auth/signup");
    // Counts the uploads seen so far. The first finds 0 and gets a made-up 400; the second finds
    // 1, more than 0, and goes through to the real server.
    let refused = 0;
    await page.route("**/api/files/usuarios/**", async (route) => {
      if (refused++ > 0) return route.continue();
      await route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ code: "invalid-image", message: "not a picture" }) });
    });
    const email = newEmail("rocio");
    await fillSignup(page, { first: "Rocío", last: "Peña", email, password: "Secreto1" });
    await pickPicture(page, await makePicture("#a4c"));
    await page.getByRole("img", { name: "Foto de perfil" }).waitFor();
    // The wait is set up before the tap, so a quick response is not missed.
    const signedUp = page.waitForResponse((r) => r.url().endsWith("/api/auth/signup"));
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    // The account exists from this moment, although its picture is about to be refused; its uid is
    // the one the second attempt must end with.
    const { uid } = (await (await signedUp).json()) as { uid: string };

    await expect.poll(() => snackBar(page).textContent()).toBe(INVALID_PICTURE);
    expect(await page.getByRole("button", { name: "Registrarse", exact: true }).isVisible()).toBe(true);
    // Left signed out in the meantime: leaving now would not leave a half-made session behind.
    expect(await stored(page, "userID")).toBe(" ");

    await pickPicture(page, await makePicture("#4ac"));
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    await onNavigation(page);
    // The second submit went on with the account it had: still one sign-up request, and the same
    // uid below.
    expect(signups()).toBe(1);
    expect(await stored(page, "userID")).toBe(uid);
    const member = await signInDevice(suite.server.url, email, "Secreto1");
    const doc = await member.db.getUserById(uid);
    member.close();
    expect(doc?.name).toBe("Rocío Peña");
    // The document and the session name the same picture, the one uploaded on the second attempt.
    expect(doc?.imgRef).toBe(await stored(page, "userImg"));
    expect(doc?.imgRef).toMatch(/^\/files\/usuarios\//);
  });

  it("with an address that has an account, enters it only with its password and leaves its name and picture alone", async () => {
    const existing = await createMember(suite.server.url, "Marta Ruiz");
    // Taken before the sign-up, to compare with what the account holds afterwards.
    const original = await existing.device.db.getUserById(existing.uid);
    existing.device.close();
    const page = await openSignup();
    await fillSignup(page, { first: "Otra", last: "Persona", email: existing.email, password: "Distinta9" });
    await pickPicture(page, await makePicture());
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    // For a known address the form acts as a log-in: a password that is not the account's gets the
    // log-in message instead of a new account.
    await expect.poll(() => snackBar(page).textContent()).toBe("La contraseña es incorrecta.");
    expect(await page.getByRole("button", { name: "Registrarse", exact: true }).isVisible()).toBe(true);

    // The names stay wrong on purpose and only the password becomes right, so any change to the
    // account's name would come from this form.
    await fillSignup(page, { first: "Otra", last: "Persona", email: existing.email, password: PASSWORD });
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    await onNavigation(page);
    // The sign-up screen's message stayed behind with it.
    expect(await snackBar(page).count()).toBe(0);
    expect(await stored(page, "userID")).toBe(existing.uid);
    // The session takes the account's stored name, not the one just typed.
    expect(await stored(page, "userName")).toBe("Marta Ruiz");

    const guest = await nodeDevice(suite.server.url);
    const now = await guest.db.getUserById(existing.uid);
    // Looks for a second user document under the typed name, which would mean that an account had
    // been made after all.
    const strays = await guest.platform.store.getDocs(query("users", [where("name", "==", "Otra Persona")]));
    guest.close();
    // `toEqual` allows no further fields, so this also shows that a device without a session sees
    // the name and picture but not the e-mail.
    expect(now).toEqual({ name: original?.name, imgRef: original?.imgRef });
    expect(strays).toEqual([]);
  });
});

describe("log-in", () => {
  it("asks for both fields and sends nothing when they are empty or blank", async () => {
    const page = await openLogin();
    const signIns = countRequests(page, "/api/auth/signin");
    await page.getByRole("button", { name: "Continuar" }).tap();
    expect(await page.getByText("Introduce el correo", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("Introduce la contraseña", { exact: true }).isVisible()).toBe(true);
    await field(page, "Correo Electrónico").fill("alguien@velunda.test");
    // Four blanks must count as an empty password.
    await field(page, "Contraseña").fill("    ");
    await page.getByRole("button", { name: "Continuar" }).tap();
    // This message going away shows that the second attempt was judged; the password's message is
    // read after that.
    await expect.poll(() => page.getByText("Introduce el correo", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Introduce la contraseña", { exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    // Covers both attempts: the empty one and the blank one.
    expect(signIns()).toBe(0);
  });

  it("answers a wrong password, an unknown address, and then repeated failures, with their texts", async () => {
    const member = await createMember(suite.server.url, "Nora Díaz");
    member.device.close();
    const page = await openLogin();
    // Makes one full attempt and gives back its message. It waits for the response and then for
    // the button, which is away while the request runs, so the form is ready for another try.
    const attempt = async (email: string, password: string) => {
      await field(page, "Correo Electrónico").fill(email);
      await field(page, "Contraseña").fill(password);
      const answered = page.waitForResponse((r) => r.url().endsWith("/api/auth/signin"));
      await page.getByRole("button", { name: "Continuar" }).tap();
      await answered;
      await page.getByRole("button", { name: "Continuar" }).waitFor();
      return snackBar(page).textContent();
    };
    expect(await attempt(newEmail("nadie"), "Secreto1")).toBe("No se encontró el usuario.");
    // All five wrong passwords still get the ordinary answer; the block shows from the next
    // attempt on.
    for (let i = 0; i < 5; i++) expect(await attempt(member.email, "Mala-clave1")).toBe("La contraseña es incorrecta.");
    // This password is the right one, so the refusal comes from the failures before it.
    expect(await attempt(member.email, member.password)).toBe(
      "Se bloquearon las solicitudes del dispositivo por actividad inusual. Intentalo más tarde",
    );
    expect(await page.getByRole("heading", { name: "Iniciar sesión" }).isVisible()).toBe(true);
  });

  it("takes a member to the navigation screen, with the password's done key, and Back does not return", async () => {
    const member = await createMember(suite.server.url, "Iván Soto");
    member.device.close();
    const page = await openLogin();
    await field(page, "Correo Electrónico").fill(member.email);
    await field(page, "Correo Electrónico").press("Enter");
    // The keyboard's done key on the address moves on to the password instead of submitting.
    expect(await field(page, "Contraseña").evaluate((el) => el === document.activeElement)).toBe(true);
    // A wrong password first: its message belongs to the log-in screen and does not follow to the feed.
    await field(page, "Contraseña").fill("Mala-clave1");
    // On the password the same key submits, as the button would.
    await field(page, "Contraseña").press("Enter");
    await expect.poll(() => snackBar(page).textContent()).toBe("La contraseña es incorrecta.");
    await field(page, "Contraseña").fill(member.password);
    await field(page, "Contraseña").press("Enter");
    await onNavigation(page);
    // Reaching the navigation screen must have taken the earlier wrong-password message down.
    expect(await snackBar(page).count()).toBe(0);
    expect(await stored(page, "userID")).toBe(member.uid);
    expect(await stored(page, "userName")).toBe("Iván Soto");
    await expectBackNotTo(page, "Iniciar sesión");
  });

  it("keeps a suspended member on the log-in screen, signed out", async () => {
    const member = await createMember(suite.server.url, "Pedro Baneado");
    member.device.close();
    const admin = await signInDevice(suite.server.url, suite.server.admin!.email, suite.server.admin!.password);
    // The account and its password stay valid, so the refusal below comes from the suspension
    // alone.
    await admin.db.banUser(member.uid);
    admin.close();

    const page = await openLogin();
    await field(page, "Correo Electrónico").fill(member.email);
    await field(page, "Contraseña").fill(member.password);
    await page.getByRole("button", { name: "Continuar" }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe("Esta cuenta ha sido suspendida");
    expect(await page.getByRole("heading", { name: "Iniciar sesión" }).isVisible()).toBe(true);
    // The credentials were right, so a session could have begun; none may be left in storage.
    expect([null, " "]).toContain(await stored(page, "userID"));
    // A restart opens the same log-in screen over the welcome screen, still signed out.
    await page.reload();
    await page.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
    expect([null, " "]).toContain(await stored(page, "userID"));
    // The reload kept the history, so going back stays inside the app and reaches the welcome
    // screen.
    await page.goBack();
    await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor();
  });

  it("brings the button back and says there is no connection when the sign-in gets no answer", async () => {
    const page = await openLogin();
    // The request dies without any HTTP response, which is a different case from a server that
    // answers with an error.
    await page.route("**/api/auth/signin", (route) => route.abort("connectionrefused"));
    await field(page, "Correo Electrónico").fill("alguien@velunda.test");
    await field(page, "Contraseña").fill("Secreto1");
    await page.getByRole("button", { name: "Continuar" }).tap();
    // The expected text is imported from the app, so a new wording there does not break this test.
    await expect.poll(() => snackBar(page).textContent()).toBe(NO_ANSWER);
    expect(await page.getByRole("button", { name: "Continuar" }).isVisible()).toBe(true);
  });
});

describe("Google sign-in", () => {
  // Each row hands over the function that opens its screen, so one body covers both buttons.
  it.each([
    ["log-in", openLogin, "Ingresar con Google"],
    ["sign-up", openSignup, "Registrarse con Google"],
  ])("without a client ID, the %s screen's button answers that it is unavailable and comes back", async (_screen, open, text) => {
    // Opened without an address, so on the suite's server, which is started here with no client
    // ID.
    const page = await open();
    const button = page.getByRole("button", { name: text });
    await button.tap();
    await expect.poll(() => snackBar(page).textContent()).toBe("El inicio de sesión con Google no está disponible.");
    expect(await button.isVisible()).toBe(true);
    // A spinner left turning would mean that the screen still waits for an answer.
    expect(await page.getByRole("progressbar").count()).toBe(0);
  });

  describe("with a client ID", () => {
    // The same value goes to the server's settings and into each token's audience; the two have to
    // agree for the sign-in to be accepted.
    const CLIENT_ID = "velunda-e2e.apps.googleusercontent.com";
    let google: RunningServer;
    let jwks: http.Server;
    let token: (claims: Record<string, unknown>) => Promise<string>;

    beforeAll(async () => {
      // Google's part is played here: our own signing key, published where the server looks.
      const { publicKey, privateKey } = await generateKeyPair("RS256");
      // The `kid` has to equal the one in the token header, as that is how a verifier picks the
      // key from a published set.
      const jwk = { ...(await exportJWK(publicKey)), kid: "e2e", alg: "RS256", use: "sig" };
      jwks = http.createServer((_req, res) => res.setHeader("Content-Type", "application/json").end(JSON.stringify({ keys: [jwk] })));
      // Port 0 lets the system choose a free port. It is known once the server listens, so the
      // address below is built after this.
      await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", () => r()));
      token = (claims) =>
        new SignJWT({ email_verified: true, ...claims })
          .setProtectedHeader({ alg: "RS256", kid: "e2e" })
          .setIssuer("https://accounts.google.com")
          .setAudience(CLIENT_ID)
          .setIssuedAt()
          .setExpirationTime("10m")
          .sign(privateKey);
      const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
      // A server of its own, because these settings are handed over in its environment when it
      // starts. The administrator is included for the suspension test.
      google = await startServer({ GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: jwksUrl }, true);
    });
    afterAll(async () => {
      // The optional call covers a `beforeAll` that failed before this server was started.
      await google?.stop();
      await new Promise((r) => jwks?.close(r));
    });

    /** Stands in for Google's script: its button hands over `idToken` when tapped, and tells how it was asked to look. */
    async function googleContext(idToken: string): Promise<BrowserContext> {
      const context = await suite.newPhone(google.url);
      // Imitates the part of Google's script in use here: `initialize` keeps the configuration and
      // `renderButton` adds a button whose tap passes the token to the app's callback. The label
      // carries the requested look, so options `signin_with` and `outline` give "Google
      // signin_with outline". `JSON.stringify` turns the token into a quoted script literal.
      const script = `
        window.google = { accounts: { id: {
          initialize(config) { this.config = config; },
          renderButton(parent, options) {
            const b = document.createElement("button");
            b.textContent = "Google " + options.text + " " + options.theme;
            b.onclick = () => this.config.callback({ credential: ${JSON.stringify(idToken)} });
            parent.appendChild(b);
          },
        } } };`;
      // Set on the context before any page opens, so the first request for Google's script is
      // already answered from here.
      await context.route(GIS_SCRIPT_URL, (route) => route.fulfill({ contentType: "text/javascript", body: script }));
      return context;
    }

    it("signs a first-time Google account in from the log-in screen with Google's own button", async () => {
      const email = newEmail("paloma");
      // `newEmail` has just raised the counter, so the subject is as unique as the address:
      // counter 7 gives `g-7`.
      const page = await openApp(await googleContext(await token({ sub: `g-${counter}`, email, name: "Paloma Google" })));
      await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
      // Finding the button by this name also proves which text and theme the log-in screen asked
      // for.
      await page.getByRole("button", { name: "Google signin_with outline" }).tap();
      await onNavigation(page);
      expect(await stored(page, "userName")).toBe("Paloma Google");
      expect(await stored(page, "userEmail")).toBe(email);
    });

    it("draws Google's dark sign-up button and keeps a suspended Google account out", async () => {
      const email = newEmail("baneada");
      // One token serves twice, for the direct request and for the button, so both concern the
      // same account.
      const idToken = await token({ sub: `g-banned-${counter}`, email, name: "Baneada Google" });
      // The account exists from an earlier Google sign-in, and is then suspended.
      const first = await fetch(`${google.url}/api/auth/google`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ idToken }) });
      // The direct request makes the account and answers with its uid, which the suspension needs.
      const { uid } = (await first.json()) as { uid: string };
      const admin = await signInDevice(google.url, google.admin!.email, google.admin!.password);
      await admin.db.banUser(uid);
      admin.close();

      const page = await openApp(await googleContext(idToken));
      await page.getByRole("button", { name: "Registrarse" }).tap();
      await page.getByRole("button", { name: "Google signup_with filled_blue" }).tap();
      await expect.poll(() => snackBar(page).textContent()).toBe("Esta cuenta ha sido suspendida");
      expect(await page.getByRole("heading", { name: "Crea una cuenta" }).isVisible()).toBe(true);
      // Google's token was valid, so this shows that the suspension also holds on this way in.
      expect([null, " "]).toContain(await stored(page, "userID"));
    });
  });
});

// The shared form controls on a page of their own, built from their sources, so that the ones no
// screen of this part uses yet are tried in the browser too.
const CONTROLS = path.resolve(import.meta.dirname, "../app/src/controls");
/**
 * The source of a small module, built below. It uses `createElement` instead of JSX, so it needs
 * no JSX transform itself. The controls' callbacks push onto `window.events`, where the tests can
 * read them, and the drop-down gets its chosen value back through state, as in a real screen.
 */
const GALLERY = `
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { myTheme } from "${CONTROLS}/../mui_theme.ts";
import { GrayTextFormField } from "${CONTROLS}/gray_text_form_field.tsx";
import { AlwaysDisabledFocusNode } from "${CONTROLS}/always_disabled_focus_node.ts";
import { GrayDropdownButton } from "${CONTROLS}/gray_dropdown_button.tsx";
import { GrayFlatButton } from "${CONTROLS}/gray_flat_button.tsx";
import { AddImageButton } from "${CONTROLS}/add_image_button.tsx";

const events = (window.events = []);
function Gallery() {
  const [address] = useState(() => new AlwaysDisabledFocusNode());
  const [category, setCategory] = useState(null);
  return h("div", { style: { padding: 16, display: "grid", gap: 16 } },
    h(GrayTextFormField, { hintText: "Nombre del negocio", maxLength: 20 }),
    h(GrayTextFormField, { hintText: "Dirección", focusNode: address, onTap: () => events.push("map") }),
    h(GrayDropdownButton, { hint: "Categoría", value: category, items: ["ADOPCIÓN", "ANIMAL PERDIDO"],
      onChanged: (v) => { events.push("category:" + v); setCategory(v); } }),
    h("div", { "data-testid": "row" }, h(GrayFlatButton, { text: "Mis publicaciones", icon: h("span", null, ">"), onPressed: () => events.push("row") })),
    h("div", { style: { width: 100, height: 100 } }, h(AddImageButton, { onTap: () => events.push("add") })),
  );
}
createRoot(document.getElementById("root")).render(h(ThemeProvider, { theme: myTheme() }, h(Gallery)));
`;

describe("shared form controls", () => {
  let page: Page;
  let outDir: string;
  // Reads the page's list afresh. It is never emptied: the address test expects exactly its own
  // two entries, and later tests look at the end of it.
  const events = () => page.evaluate(() => (window as unknown as { events: string[] }).events);

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-controls-"));
    // The leading null character is Rollup's convention for modules without a file; it keeps other
    // plugins from treating the id as a path.
    const id = "\0controls-gallery";
    // Everything ends up in one self-running `gallery.js`, because it is added to the page as a
    // classic script, which cannot import further chunks. `configFile: false` keeps the app's own
    // build settings out of it.
    await build({
      configFile: false,
      root: path.resolve(import.meta.dirname, "../app"),
      publicDir: false,
      logLevel: "error",
      plugins: [react(), { name: "controls-gallery", resolveId: (s) => (s === "controls-gallery" ? id : null), load: (i) => (i === id ? GALLERY : null) }],
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: "controls-gallery", output: { format: "iife", inlineDynamicImports: true, entryFileNames: "gallery.js" } },
      },
    });
    const context = await suite.newPhone();
    page = await context.newPage();
    // The markup has to stand before the script is added, since the script mounts into `#root` as
    // soon as it runs.
    await page.setContent('<!doctype html><html lang="es"><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ path: path.join(outDir, "gallery.js") });
    await page.getByLabel("Nombre del negocio").waitFor();
  });
  afterAll(() => {
    // `outDir` is unset if the setup failed before making the folder.
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("stops a field with a limit at its limit, counting up to it", async () => {
    const input = page.getByLabel("Nombre del negocio");
    await input.tap();
    // Typed key by key, 21 characters: the final "e" is the one that finds the field full at 20.
    await page.keyboard.type("Veterinaria San Roque");
    expect(await input.inputValue()).toBe("Veterinaria San Roqu");
    expect(await page.getByText("20/20", { exact: true }).isVisible()).toBe(true);
  });

  it("never gives an address field the focus or the keyboard: a tap only opens what it opens", async () => {
    const input = page.getByLabel("Dirección");
    // Two taps, so that a first tap which quietly took the focus would show in the second or in
    // the checks below.
    await input.tap();
    await input.tap();
    expect(await events()).toEqual(["map", "map"]);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
    // `none` tells the phone not to bring up its on-screen keyboard.
    expect(await input.getAttribute("inputmode")).toBe("none");
    // The border keeps its resting grey, as the field never counts as focused.
    expect(await borderColour(page, "Dirección")).toBe("rgb(235, 235, 235)");
  });

  it("shows a drop-down's hint until an entry is chosen, and hands over the entry's text", async () => {
    const select = page.getByRole("combobox", { name: "Categoría" });
    // With no value chosen, the hint stands where the entry's text would be.
    expect(await select.textContent()).toBe("Categoría");
    await select.tap();
    await page.getByRole("option", { name: "ANIMAL PERDIDO" }).tap();
    await expect.poll(() => select.textContent()).toBe("ANIMAL PERDIDO");
    // Earlier taps are in the list too, so the last entry is the one to look at.
    expect((await events()).at(-1)).toBe("category:ANIMAL PERDIDO");
  });

  it("draws the menu row and the add-picture tile in their greys, each answering its tap", async () => {
    const row = page.getByRole("button", { name: "Mis publicaciones" });
    const rowBox = (await row.boundingBox())!;
    const holder = (await page.getByTestId("row").boundingBox())!;
    // The row fills the width of its holder, whatever the length of its text.
    expect(rowBox.width).toBe(holder.width);
    expect(Math.round(rowBox.height)).toBeGreaterThanOrEqual(40);
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(235, 235, 235)");
    await row.tap();
    const tile = page.getByRole("button", { name: "Agregar imagen" });
    expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(238, 238, 238)");
    await tile.tap();
    // The last two entries, in tap order: each control fired once, and its own callback.
    expect((await events()).slice(-2)).toEqual(["row", "add"]);
  });
});
