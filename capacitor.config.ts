import type { CapacitorConfig } from "@capacitor/cli";

// Shell settings shared by both native projects; `npx cap sync` copies them into android/ and ios/.
const config: CapacitorConfig = {
  appId: "app.tessivo.speaking",
  appName: "Zorvan Demo",
  webDir: "dist",
  android: {
    // Remote debugging of the web view only in debug builds.
    webContentsDebuggingEnabled: false,
  },
  ios: {
    // The app handles the safe area itself.
    contentInset: "never",
  },
  plugins: {
    // Requests go through CapacitorHttp.request directly; patching fetch/XHR would also route the
    // web view's own asset loads through it.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
