// Read by the Capacitor CLI (`npx cap sync`, see README "Android"); the app never imports it.
// No type import: @capacitor/cli needs Node 22 and is installed only where the APK is built.
const config = {
  appId: "com.fieldtool.ble",
  appName: "BLE Field Tool",
  webDir: "dist",
  plugins: {
    // `fetch` goes through the phone's own HTTP stack, as the registration client expects.
    CapacitorHttp: { enabled: true },
    // The notifications' status-bar icon: a drawable of this name in the Android project.
    LocalNotifications: { smallIcon: "ic_launcher" },
  },
};

export default config;
