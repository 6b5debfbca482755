/*
 * Checks how permission names map to plugin aliases and how Capacitor's states become the app's
 * statuses. A fake phone holds one state per alias, and the client built from it reads and changes
 * those states through three plugin-shaped objects. Tests set states, answers and SDK level first,
 * then call the client and inspect the result or the recorded requests.
 */
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { PermissionName } from "../../platform/permissions";
import { type AppPermissionsPlugin, CapacitorPermissions, toStatus } from "./capacitor_permissions";

type Alias = "location" | "backgroundLocation" | "display" | "publicStorage";

/**
 * Capacitor's permission calls on Android: a request of a permission in a prompt state shows
 * the dialog (answered by `answers`), a granted or finally denied one shows nothing.
 */
class AndroidPermissions {
  /**
   * Storage starts out granted, so a test that wants a dialog for it has to set a prompt state
   * first.
   */
  readonly states: Record<Alias, PermissionState> = {
    location: "prompt",
    backgroundLocation: "prompt",
    display: "prompt",
    publicStorage: "granted",
  };
  /**
   * An alias with no entry here is answered "granted".
   */
  answers: Partial<Record<Alias, PermissionState>> = {};
  readonly requested: Alias[] = [];
  sdk = 34;
  settingsOpened = 0;
  settingsFail = false;

  /**
   * Records the request even when no dialog would show, so `requested` counts calls and not
   * dialogs.
   */
  private ask(alias: Alias): PermissionState {
    this.requested.push(alias);
    const now = this.states[alias];
    if (now === "prompt" || now === "prompt-with-rationale") this.states[alias] = this.answers[alias] ?? "granted";
    return this.states[alias];
  }

  readonly app: AppPermissionsPlugin = {
    checkPermissions: async () => ({
      location: this.states.location,
      backgroundLocation: this.states.backgroundLocation,
    }),
    requestPermissions: async ({ permissions }) => {
      for (const p of permissions) this.ask(p);
      return { location: this.states.location, backgroundLocation: this.states.backgroundLocation };
    },
    sdkInt: async () => ({ value: this.sdk }),
  };

  /**
   * Each client caches the SDK level after its first successful read, so a changed `sdk` is seen
   * only by a client made afterwards.
   */
  client(): CapacitorPermissions {
    return new CapacitorPermissions({
      app: this.app,
      notifications: {
        checkPermissions: async () => ({ display: this.states.display }),
        requestPermissions: async () => ({ display: this.ask("display") }),
      },
      files: {
        checkPermissions: async () => ({ publicStorage: this.states.publicStorage }),
        requestPermissions: async () => ({ publicStorage: this.ask("publicStorage") }),
      },
      openSettings: async () => {
        if (this.settingsFail) throw new Error("openAppSettings is not available on web.");
        this.settingsOpened++;
      },
    });
  }
}

describe("CapacitorPermissions", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
  ] as const)("reads Capacitor's %s as %s", (state, status) => {
    expect(toStatus(state)).toBe(status);
  });

  it.each([
    ["locationAlways", "backgroundLocation"],
    ["locationWhenInUse", "location"],
    ["notification", "display"],
    ["storage", "publicStorage"],
  ] as const)("reads and requests %s through %s", async (permission: PermissionName, alias: Alias) => {
    const phone = new AndroidPermissions();
    phone.states[alias] = "prompt";
    phone.answers[alias] = "denied";
    const client = phone.client();
    // "denied" here means a request is still possible; after the refusal below, the same alias
    // reads "permanentlyDenied".
    expect(await client.status(permission)).toBe("denied");
    expect(await client.request(permission)).toBe("permanentlyDenied");
    // One entry shows that the status check asked for nothing and the request touched no other
    // alias.
    expect(phone.requested).toEqual([alias]);
    expect(await client.status(permission)).toBe("permanentlyDenied");
  });

  it("takes location as location at all times before Android 10, which has no background permission", async () => {
    const phone = new AndroidPermissions();
    phone.sdk = 28;
    phone.states.location = "granted";
    phone.states.backgroundLocation = "denied";
    expect(await phone.client().status("locationAlways")).toBe("granted");
    // 29 is the first level with the separate permission: 28 < 29 reads `location`, while 29 reads
    // `backgroundLocation`, denied above.
    phone.sdk = 29;
    expect(await phone.client().status("locationAlways")).toBe("permanentlyDenied");
  });

  it("tells whether the settings page opened", async () => {
    const phone = new AndroidPermissions();
    expect(await phone.client().openAppSettings()).toBe(true);
    expect(phone.settingsOpened).toBe(1);
    phone.settingsFail = true;
    expect(await phone.client().openAppSettings()).toBe(false);
  });

  it("fails a location check when the app's own plugin is missing, rather than answering for it", async () => {
    const phone = new AndroidPermissions();
    const missing = new Error('"AppPermissions" plugin is not implemented on android');
    // The client holds this same `app` object, so replacing the method on it reaches the client.
    phone.app.checkPermissions = async () => {
      throw missing;
    };
    // When-in-use needs no SDK lookup, so checkPermissions is the first plugin call made, and its
    // error must arrive unchanged.
    await expect(phone.client().status("locationWhenInUse")).rejects.toBe(missing);
  });
});
