/*
 * Checks how the server address and registration key are settled, first from build variables and
 * then from the page's URL on top of given defaults. Both tests are tables that compare the whole
 * settings object, so an address that is turned down must leave a usable result and not throw.
 */
import { describe, expect, it } from "vitest";
import { captureDebug } from "../../core/debug";
import {
  buildRegistrationSettings,
  DEFAULT_REGISTRATION_KEY,
  type RegistrationSettings,
  registrationSettingsFromLocation,
} from "./register_settings";

const BUILT: RegistrationSettings = { serverBaseUrl: "https://reg.example.com", registrationKey: "K1" };
const UNSET: RegistrationSettings = { serverBaseUrl: "", registrationKey: DEFAULT_REGISTRATION_KEY };

describe("registration settings", () => {
  // Slashes at the end of an address are cut, even two of them, while a base path stays. An ftp
  // address, or one with a user name and password, is dropped as if none were given.
  it.each([
    [{}, UNSET],
    [
      { VITE_SERVER_BASE_URL: "http://10.0.0.5:8080/", VITE_REGISTRATION_KEY: "K9" },
      { serverBaseUrl: "http://10.0.0.5:8080", registrationKey: "K9" },
    ],
    [
      { VITE_SERVER_BASE_URL: "https://reg.example.com/base//" },
      { ...UNSET, serverBaseUrl: "https://reg.example.com/base" },
    ],
    [{ VITE_SERVER_BASE_URL: "ftp://reg.example.com", VITE_REGISTRATION_KEY: "" }, UNSET],
    [{ VITE_SERVER_BASE_URL: "http://user:pw@reg.example.com" }, UNSET],
  ])("the build's %j gives %j", (env, expected) => {
    const debug = captureDebug();
    expect(buildRegistrationSettings(env)).toEqual(expected);
    debug.stop();
  });

  // The order is ?server=, then the build's server, then the page's origin, and a refused ?server=
  // falls back to the next in line. "/reg" starts at the root, so the page's own "/app/" is not
  // kept.
  it.each([
    [
      "the page's own origin when the build names no server",
      "http://127.0.0.1:8080/?fleet=/f.json",
      UNSET,
      "http://127.0.0.1:8080",
    ],
    ["the build's server over the page's origin", "http://127.0.0.1:8080/", BUILT, BUILT.serverBaseUrl],
    [
      "?server= over both",
      "http://127.0.0.1:8080/?server=http%3A%2F%2F127.0.0.1%3A9000%2F",
      BUILT,
      "http://127.0.0.1:9000",
    ],
    [
      "a relative ?server= against the page",
      "http://127.0.0.1:8080/app/?server=/reg",
      UNSET,
      "http://127.0.0.1:8080/reg",
    ],
    [
      "not a ?server= that is not http(s)",
      "http://127.0.0.1:8080/?server=javascript:alert(1)",
      BUILT,
      BUILT.serverBaseUrl,
    ],
    [
      "not a ?server= with a password in it",
      "http://127.0.0.1:8080/?server=http://a:b@evil.test",
      BUILT,
      BUILT.serverBaseUrl,
    ],
    [
      "not a ?server= with a query",
      "http://127.0.0.1:8080/?server=http://evil.test/?x=1",
      UNSET,
      "http://127.0.0.1:8080",
    ],
    ["nothing from a page without an http origin", "file:///app/index.html", UNSET, ""],
  ])("the web demo takes %s", (_, href, defaults, base) => {
    const debug = captureDebug();
    const settings = registrationSettingsFromLocation(href, defaults);
    // Stopped before the assertion, so a failing row does not leave the capture running.
    debug.stop();
    // The URL can change the address but not the key, which comes from the defaults in each row.
    expect(settings).toEqual({ serverBaseUrl: base, registrationKey: defaults.registrationKey });
  });
});
