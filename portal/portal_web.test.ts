// Integration: the checks behind the portal's forms over real HTTP, where a browser would hide them:
// posts without the browser secret or its token, from another origin, with a tampered device cookie,
// after the device access expired, and past the key form's limit.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualMac } from "../common/mac.ts";
import { type RunningPortal, startPortal } from "./portal_server.ts";
import { WebText } from "./web_pages.ts";
import { deviceAccessMs } from "./web_session.ts";

let dataDir: string;
/**
 * Helpers read this variable at each call, so a test that needs other settings can put its own
 * portal here and must put this one back.
 */
let portal: RunningPortal;
/**
 * Stands still unless a test moves it. A move lasts for the tests after it, which is why each
 * opens its own session instead of reusing one.
 */
let clock = Date.now();
let device: { mac: string; key: string; id: string };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "lmv-portal-web-"));
  // With no port given the system picks a free one, so later tests can run a second portal beside
  // this one. A limit of 0 refuses none of the repeated key form posts below.
  portal = await startPortal({
    dataDir,
    databaseUrl: null,
    secretKeyFile: join(dataDir, "secret.key"),
    registerLimit: 0,
    keyFormLimit: 0,
    now: () => clock,
  });
  const mac = VirtualMac.generate();
  const reply = await fetch(`${portal.apiBase}/v1/devices/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_mac: mac, fingerprint: randomBytes(32).toString("hex") }),
  });
  const key = ((await reply.json()) as { device_key: string }).device_key;
  // The key goes through the forms as a user would type it; the id is for asking the store
  // directly what a post really changed.
  device = { mac, key, id: (await portal.store.verify(mac, key))! };
});
afterAll(async () => {
  // The optional call lets the directory still be removed when setup failed before a portal
  // existed. Stopping comes first because it closes the database kept in that directory.
  await portal?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A browser's cookie jar and the form token of its last page. */
interface Visitor {
  cookies: Map<string, string>;
  token: string;
}

function cookieHeader(visitor: Visitor): string {
  return [...visitor.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
}

/**
 * Cuts at the first "=" only, so "a=b=c; Path=/" is kept as name "a" and value "b=c". Attributes
 * are dropped and nothing is ever deleted: a cookie the portal clears stays in the jar with an
 * empty value.
 */
function keep(visitor: Visitor, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(";");
    const at = pair!.indexOf("=");
    visitor.cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
  }
}

/**
 * Sends no cookie, so each call is a browser the portal has not seen, with its own secret. A page
 * without the form token makes the match null and fails the test here.
 */
async function visit(): Promise<Visitor> {
  const visitor: Visitor = { cookies: new Map(), token: "" };
  const response = await fetch(`${portal.origin}/`);
  keep(visitor, response);
  visitor.token = /name="csrf" value="([^"]+)"/.exec(await response.text())![1]!;
  return visitor;
}

/**
 * The origin header is only a default: passing `{}` leaves it out, and given headers come last, so
 * they win over the ones set here.
 */
async function submit(
  visitor: Visitor,
  path: string,
  form: Record<string, string>,
  headers: Record<string, string> = { origin: portal.origin },
): Promise<{ status: number; location: string | null; text: string }> {
  // Following the redirect would hide the 303, its location and the cookies set with it.
  const response = await fetch(portal.origin + path, {
    method: "POST",
    redirect: "manual",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: cookieHeader(visitor),
      ...headers,
    },
    body: new URLSearchParams(form).toString(),
  });
  // Only the cookies are renewed. The token stays that of the last page read, so after a post that
  // changes the secret the caller must fetch a page again before posting another form.
  keep(visitor, response);
  return { status: response.status, location: response.headers.get("location"), text: await response.text() };
}

async function opened(): Promise<Visitor> {
  const visitor = await visit();
  const reply = await submit(visitor, "/appareil", { csrf: visitor.token, mac: device.mac, key: device.key });
  expect(reply).toMatchObject({ status: 303, location: "/appareil" });
  // As the browser follows the redirect: the device page's forms carry the new session's token.
  const page = await fetch(`${portal.origin}/appareil`, { headers: { cookie: cookieHeader(visitor) } });
  visitor.token = /name="csrf" value="([^"]+)"/.exec(await page.text())![1]!;
  return visitor;
}

describe("the portal's forms", () => {
  it("take a post only with the browser secret, its token and this origin", async () => {
    const visitor = await opened();
    // Gives the delete form something to remove, so that a refused post can be told from one that
    // went through.
    await portal.store.setPlaylist(device.id, {
      kind: "m3u_url",
      label: "",
      config: { url: "http://p.test/a.m3u" },
    });
    const other = await visit();
    // Each row spoils one part of a post that is otherwise good: its form, its headers or its
    // cookies. The cross-site row sends no origin, so `sec-fetch-site` alone has to get it
    // refused.
    const cases: [string, Record<string, string>, Record<string, string>, Map<string, string>][] = [
      ["no token", {}, { origin: portal.origin }, visitor.cookies],
      ["another browser's token", { csrf: other.token }, { origin: portal.origin }, visitor.cookies],
      ["no browser secret", { csrf: visitor.token }, { origin: portal.origin }, new Map()],
      ["another origin", { csrf: visitor.token }, { origin: "http://127.0.0.1:1" }, visitor.cookies],
      ["origin null", { csrf: visitor.token }, { origin: "null" }, visitor.cookies],
      ["a cross-site fetch", { csrf: visitor.token }, { "sec-fetch-site": "cross-site" }, visitor.cookies],
    ];
    for (const [name, form, headers, cookies] of cases) {
      // The jar is copied because `submit` stores the reply's cookies in it; a cookie set by one
      // refusal would otherwise change the rows that share the visitor's jar.
      const reply = await submit(
        { cookies: new Map(cookies), token: "" },
        "/appareil/supprimer",
        form,
        headers,
      );
      expect(reply.status, name).toBe(403);
      expect(reply.text, name).toContain(WebText.staleForm);
    }
    expect(await portal.store.playlist(device.id)).not.toBeNull();
    // A browser that sends no Origin at all is judged by its token alone.
    expect(await submit(visitor, "/appareil/supprimer", { csrf: visitor.token }, {})).toMatchObject({
      status: 303,
    });
    // The same session and token now succeed, which shows that the refusals above came from the
    // spoiled part and not from a broken form.
    expect(await portal.store.playlist(device.id)).toBeNull();
  });

  it("open a device only for the browser that gave its key, for a limited time", async () => {
    const visitor = await opened();
    // Reads the jar without storing the reply's cookies, so asking for a page never alters the
    // session under test. 200 means the device is open, 303 that the browser is sent away.
    const page = async (jar: Map<string, string>) =>
      (
        await fetch(`${portal.origin}/appareil`, {
          redirect: "manual",
          headers: { cookie: cookieHeader({ cookies: jar, token: "" }) },
        })
      ).status;
    expect(await page(visitor.cookies)).toBe(200);

    // Another browser's own valid secret with this visitor's device cookie: the cookie must be
    // useless without the secret it was made for.
    const stolen = new Map((await visit()).cookies);
    stolen.set("lmv_appareil", visitor.cookies.get("lmv_appareil")!);
    // The cookie is three parts joined by dots. Adding 3,600,000 to the middle one while keeping
    // the old signature must void it, or a browser could extend its own access.
    const [payload, expiry, signature] = visitor.cookies.get("lmv_appareil")!.split(".");
    const longer = new Map(visitor.cookies).set(
      "lmv_appareil",
      `${payload}.${Number(expiry) + 3_600_000}.${signature}`,
    );
    expect(await page(stolen)).toBe(303);
    expect(await page(longer)).toBe(303);

    // As the clock has not moved since the device was opened, this lands exactly on the end of the
    // access, and that instant already counts as over.
    clock += deviceAccessMs;
    expect(await page(visitor.cookies)).toBe(303);
    const late = await submit(visitor, "/appareil/m3u", { csrf: visitor.token, url: "http://p.test/b.m3u" });
    expect(late.status).toBe(401);
    expect(late.text).toContain(WebText.sessionOver);
    // The first test left the device without a playlist, so null here means the late post stored
    // nothing.
    expect(await portal.store.playlist(device.id)).toBeNull();
  });

  it("give the browser a new secret when it opens a device or leaves it, voiding the one it had", async () => {
    // The secret a page of another port could have planted: one its author got from the portal.
    const planted = await visit();
    // Taken before the post, since `submit` overwrites the jar with the new secret.
    const before = planted.cookies.get("lmv_portail")!;
    const reply = await submit(planted, "/appareil", {
      csrf: planted.token,
      mac: device.mac,
      key: device.key,
    });
    expect(reply).toMatchObject({ status: 303, location: "/appareil" });
    const after = planted.cookies.get("lmv_portail")!;
    expect(after).not.toBe(before);
    expect(after.length).toBeGreaterThanOrEqual(32);
    // Sends the same device cookie each time, so the secret is the only thing that can change the
    // answer.
    const status = async (secret: string) =>
      (
        await fetch(`${portal.origin}/appareil`, {
          redirect: "manual",
          headers: { cookie: `lmv_portail=${secret}; lmv_appareil=${planted.cookies.get("lmv_appareil")}` },
        })
      ).status;
    // The device cookie holds only with the new secret: whoever knew the old one has nothing.
    expect([await status(before), await status(after)]).toEqual([303, 200]);
    // The old secret's form token no longer passes either.
    const stale = await submit(planted, "/appareil/supprimer", { csrf: planted.token });
    // The jar already holds the new secret while the token is still from the first page, hence the
    // refusal.
    expect(stale.status).toBe(403);

    const page = await fetch(`${portal.origin}/appareil`, { headers: { cookie: cookieHeader(planted) } });
    planted.token = /name="csrf" value="([^"]+)"/.exec(await page.text())![1]!;
    expect(await submit(planted, "/deconnexion", { csrf: planted.token })).toMatchObject({ status: 303 });
    expect(planted.cookies.get("lmv_appareil")).toBe("");
    // Leaving makes a third secret, different from both the planted one and the one given on
    // opening.
    expect([before, after]).not.toContain(planted.cookies.get("lmv_portail"));
  });

  it("behind an HTTPS proxy, name its cookies with the __Host- prefix and mark them Secure", async () => {
    const plain = portal;
    portal = await startPortal({
      dataDir: join(dataDir, "proxied"),
      databaseUrl: null,
      secretKeyFile: join(dataDir, "proxied", "secret.key"),
      registerLimit: 0,
      keyFormLimit: 0,
      trustProxy: "127.0.0.1",
    });
    try {
      const host = new URL(portal.origin).host;
      const https = { "x-forwarded-proto": "https", origin: `https://${host}` };
      const first = await fetch(`${portal.origin}/`, { headers: https });
      const visitor: Visitor = { cookies: new Map(), token: "" };
      keep(visitor, first);
      visitor.token = /name="csrf" value="([^"]+)"/.exec(await first.text())![1]!;
      // Posted without `submit`, which keeps only names and values: the checks below need the
      // cookie lines with their attributes.
      const opening = await fetch(`${portal.origin}/appareil`, {
        method: "POST",
        redirect: "manual",
        headers: {
          ...https,
          "content-type": "application/x-www-form-urlencoded",
          cookie: cookieHeader(visitor),
        },
        body: new URLSearchParams({ csrf: visitor.token, mac: device.mac, key: device.key }).toString(),
      });
      // Registered on this portal's own database: the key opens nothing here, yet the secret is made.
      const lines = [...first.headers.getSetCookie(), ...opening.headers.getSetCookie()];
      // Without a line the loop would check nothing and still pass.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        const [pair, ...attributes] = line.split("; ");
        expect(pair).toMatch(/^__Host-lmv_(portail|appareil)=/);
        expect(attributes).toEqual(
          expect.arrayContaining(["Path=/", "HttpOnly", "SameSite=Strict", "Secure"]),
        );
        // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so a Domain
        // attribute would make them drop it.
        expect(attributes.some((attribute) => attribute.toLowerCase().startsWith("domain="))).toBe(false);
      }
      // Cookies without the prefix, as a plain page could plant, are not this browser's session.
      const secret = visitor.cookies.get("__Host-lmv_portail")!;
      const planted = await fetch(`${portal.origin}/`, {
        headers: { ...https, cookie: `lmv_portail=${secret}` },
      });
      // The secret was right but under the plain name; being handed a new one shows it was not
      // taken.
      expect(planted.headers.getSetCookie()[0]).toMatch(/^__Host-lmv_portail=/);
      // Over plain HTTP the same portal keeps the plain names, without Secure.
      const over = await fetch(`${portal.origin}/`);
      expect(over.headers.getSetCookie()[0]).toMatch(
        /^lmv_portail=[^;]+; Path=\/; HttpOnly; SameSite=Strict$/,
      );
    } finally {
      await portal.stop();
      // Later tests and the final cleanup use the shared portal again.
      portal = plain;
    }
  });

  it("limit key form submissions per client address", async () => {
    const unlimited = portal;
    portal = await startPortal({
      dataDir: join(dataDir, "limited"),
      databaseUrl: null,
      secretKeyFile: join(dataDir, "limited", "secret.key"),
      registerLimit: 0,
      keyFormLimit: 2,
    });
    try {
      const visitor = await visit();
      const replies = [];
      for (let index = 0; index < 3; index += 1) {
        replies.push(
          await submit(visitor, "/appareil", { csrf: visitor.token, mac: device.mac, key: "WRONG" }),
        );
      }
      // With a limit of 2, the first two posts reach the key check and fail there; the third is
      // refused for the count, before its key matters.
      expect(replies.map((reply) => reply.status)).toEqual([401, 401, 429]);
      expect(replies[0]!.text).toContain(WebText.badKey);
      expect(replies[2]!.text).toContain(WebText.tooMany);
    } finally {
      await portal.stop();
      portal = unlimited;
    }
  });
});
