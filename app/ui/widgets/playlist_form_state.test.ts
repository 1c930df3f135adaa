/*
 * Checks that _submit turns the typed fields into the credentials the owner receives, or into an
 * error message with nothing sent. Each case builds its state with form, whose handler records the
 * call and returns a promise that stays pending until finish is called. Cases that reach the
 * handler therefore start _submit without awaiting it and read sent at once, while refused ones
 * can be awaited.
 */
import { describe, expect, it } from "vitest";
import type { SourceCredentials } from "../../domain/models.ts";
import { type PlaylistFormFields, PlaylistFormState, playlistFormMessages } from "./playlist_form_state.ts";

/** A form whose handler records what it was given and waits until `finish` is called. */
function form(fields: Partial<PlaylistFormFields> = {}, method: "xtream" | "m3u" | "portal" = "xtream") {
  const sent: (SourceCredentials | null)[] = [];
  // Does nothing until the handler has run; each call then replaces it with the resolver of its
  // own promise.
  let finish = () => {};
  const state = new PlaylistFormState(method, (credentials) => {
    sent.push(credentials);
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  });
  // Fields left out keep the empty string they start with, which is how the cases below express a
  // missing value.
  for (const [name, text] of Object.entries(fields)) state.edit(name as keyof PlaylistFormFields, text);
  // The wrapper looks up finish when it is called. Returning the variable itself would hand out
  // the initial empty function.
  return { state, sent, finish: () => finish() };
}

describe("PlaylistFormState._submit", () => {
  it.each([
    [
      "trims the server and user name, keeps the password as typed",
      { server: "  panel.test:8080 ", username: " ana ", password: " secret " },
      { server: "panel.test:8080", username: "ana", password: " secret " },
    ],
    [
      "sends a password of spaces only",
      { server: "a", username: "b", password: "  " },
      { server: "a", username: "b", password: "  " },
    ],
  ])("xtream: %s", async (_name, fields, config) => {
    const { state, sent } = form(fields);
    // _submit runs synchronously as far as the handler call, so sent is filled when it returns.
    // Awaiting it here would hang, since nothing calls finish.
    void state._submit();
    expect(sent).toHaveLength(1);
    // The form state passes no manual flag, so false here is what SourceCredentials fills in.
    expect(sent[0]).toMatchObject({ kind: "xtream", label: "Xtream", manual: false });
    expect(sent[0]?.config).toEqual(config);
    expect(state.error).toBeNull();
  });

  // The server of spaces is trimmed to an empty string and so counts as missing.
  it.each([
    ["no server", { username: "ana", password: "secret" }],
    ["a server of spaces", { server: "   ", username: "ana", password: "secret" }],
    ["no user name", { server: "panel.test", password: "secret" }],
    ["no password", { server: "panel.test", username: "ana" }],
  ])("xtream with %s sends nothing and says what is missing", async (_name, fields) => {
    const { state, sent } = form(fields);
    await state._submit();
    expect(sent).toEqual([]);
    expect(state.error).toBe(playlistFormMessages.xtreamMissing);
  });

  // The label is the parsed host, the url is the trimmed link. For the https link the label is
  // lower case and has no port, while the url keeps its capitals and 8443.
  it.each([
    [
      "a link without scheme",
      "provider.test/get.php?username=a&password=b",
      "http://provider.test/get.php?username=a&password=b",
      "provider.test",
    ],
    [
      "an https link",
      "https://Secure.Test:8443/list.m3u",
      "https://Secure.Test:8443/list.m3u",
      "secure.test",
    ],
    [
      "a link with surrounding spaces",
      "  http://provider.test/x.m3u  ",
      "http://provider.test/x.m3u",
      "provider.test",
    ],
  ])("m3u: %s", async (_name, link, url, label) => {
    const { state, sent } = form({ link }, "m3u");
    void state._submit();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: "m3u_url", label, manual: false });
    expect(sent[0]?.config).toEqual({ url });
  });

  // The first two links are empty after trimming. The others already start with "http", so no
  // scheme is added, and they fail because no host can be read from them.
  it.each([
    ["", playlistFormMessages.linkMissing],
    ["   ", playlistFormMessages.linkMissing],
    ["http://", playlistFormMessages.linkInvalid],
    ["http:///get.php", playlistFormMessages.linkInvalid],
    ["http://bad host/x", playlistFormMessages.linkInvalid],
  ])("m3u link %j sends nothing: %s", async (link, message) => {
    const { state, sent } = form({ link }, "m3u");
    await state._submit();
    expect(sent).toEqual([]);
    expect(state.error).toBe(message);
  });

  it("portal sends nothing to check, whatever was typed", async () => {
    const { state, sent } = form({ server: "panel.test" }, "portal");
    void state._submit();
    expect(sent).toEqual([null]);
  });

  it("switching choices keeps every typed value and clears the form's own error", async () => {
    const { state, sent } = form({ server: "panel.test", username: "ana" });
    // Refused for the missing password, which leaves an error for select to clear.
    await state._submit();
    expect(state.error).toBe(playlistFormMessages.xtreamMissing);
    state.select("m3u");
    expect(state.error).toBeNull();
    state.edit("link", "provider.test/a.m3u");
    state.select("xtream");
    expect(state.fields).toEqual({
      server: "panel.test",
      username: "ana",
      password: "",
      link: "provider.test/a.m3u",
    });
    state.edit("password", "pw");
    void state._submit();
    // Index 0 is this submission, because the refused one above recorded nothing.
    expect(sent[0]?.config).toEqual({ server: "panel.test", username: "ana", password: "pw" });
  });

  it("a second press while the owner still works sends nothing more", async () => {
    const { state, sent, finish } = form({ link: "provider.test/a.m3u" }, "m3u");
    const first = state._submit();
    // Returns at the guard without calling the handler, so it can be awaited although the first
    // submission is still pending.
    await state._submit();
    expect(sent).toHaveLength(1);
    finish();
    // Waits until the first submission has cleared its guard; a press before that would still be
    // ignored.
    await first;
    void state._submit();
    expect(sent).toHaveLength(2);
  });
});
