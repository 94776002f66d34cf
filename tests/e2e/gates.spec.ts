import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { accountButton, freshAddress, PUBLIC_KEY, signIn, signUpByApi, tokenFor } from "./support/accounts";

/** A plain PNG of `width` × `height` pixels, one colour. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error("no frame header");
}

test("a first sign-in through an outside provider is held by the terms until they are accepted", async ({
  page,
  request,
}) => {
  const settings = await request.get("/auth/v1/settings", { headers: { apikey: PUBLIC_KEY } });
  const external = ((await settings.json()) as { external?: Record<string, boolean> }).external ?? {};
  test.skip(external.google !== true, "no OpenID stand-in is configured for this run");
  await page.goto("/login");
  await page.getByRole("button", { name: "Google" }).click();
  const allow = page.getByRole("button", { name: "Autoriser" });
  const terms = page.getByRole("dialog", { name: "Conditions d’utilisation" });
  // The stand-in may sign its test user in at once or ask first.
  await expect(allow.or(accountButton(page)).first()).toBeVisible();
  if (await allow.isVisible()) await allow.click();
  // Only this journey accepts for the stand-in's user, whose account each run makes afresh.
  await expect(terms).toBeVisible();
  await expect(terms.getByRole("heading", { name: "Bienvenue sur Orrin Noctil" })).toBeVisible();
  // Escape does not dismiss it.
  await page.keyboard.press("Escape");
  await expect(terms).toBeVisible();
  const year = terms.getByRole("textbox", { name: "Année de naissance" });
  const go = terms.getByRole("button", { name: "Continuer" });
  await terms.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  await year.pressSequentially("19a9");
  await expect(year).toHaveValue("199");
  await expect(go).toBeDisabled();
  await year.pressSequentially("0");
  await expect(go).toBeEnabled();
  await go.click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
});

test("an adult asks for the adult space and sends an identity photo, downscaled, through to pending", async ({
  page,
}) => {
  const email = freshAddress("velisse");
  await signUpByApi(page.request, email);
  const { user } = await tokenFor(page.request, email);
  await signIn(page, email);
  await page.getByRole("tab", { name: /Velisse AI/ }).click();
  const dialog = page.getByRole("dialog", { name: "Velisse AI — accès 18+" });
  await expect(
    dialog.getByRole("heading", { name: "Un espace compagnon réservé aux adultes" }),
  ).toBeVisible();
  await expect(dialog.getByRole("textbox", { name: "Année de naissance" })).toHaveValue("1990");
  const ask = dialog.getByRole("button", { name: "Demander l’accès" });
  await dialog.getByRole("checkbox", { name: /Je certifie avoir 18 ans/ }).check();
  await expect(ask).toBeDisabled();
  await dialog.getByRole("checkbox", { name: /J’accepte les règles/ }).check();
  await ask.click();
  await expect(dialog.getByText("✅ Votre demande d’accès est enregistrée.")).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Envoyer ma pièce d’identité" }).click();
  await (await chooser).setFiles({ name: "piece.png", mimeType: "image/png", buffer: png(4000, 3000) });
  await expect(dialog.getByText(/Pièce d’identité reçue/)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Remplacer la photo" })).toBeEnabled();

  const stored = readFileSync(
    join(process.env.E2E_DATA_DIR ?? "", "identity-photos", user.id, "identity-photo-current.jpg"),
  );
  expect(jpegSize(stored)).toEqual({ width: 1600, height: 1200 });
});
