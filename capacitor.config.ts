import type { CapacitorConfig } from "@capacitor/cli";

// Shell settings shared by both native projects; `npx cap sync` copies them into android/ and ios/.
const config: CapacitorConfig = {
  appId: "app.tessivo.speaking",
  appName: "Zorvan Demo",
  webDir: "dist",
  android: {
    // The oldest system web view the bundle runs in: its es2022 output uses top-level await
    // (Chromium 89) and Object.hasOwn (93); capture needs AudioWorklet (66) and module workers
    // (80). An older one gets the page below instead of a blank screen. Huawei's own web view
    // counts versions apart; the app tells the learner itself when its capture cannot start.
    minWebViewVersion: 93,
  },
  ios: {
    // The page pads by the safe-area insets itself.
    contentInset: "never",
  },
  server: {
    // Shown by the shell when the web view is too old (Android) or the app's page fails to load.
    errorPath: "assets/htmls/webview_update.html",
  },
  plugins: {
    // Requests go through CapacitorHttp.request directly; patching fetch/XHR would also route the
    // web view's own asset loads through it.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // index.html asks for viewport-fit=cover and pads by env(safe-area-inset-*) itself.
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
  },
};

export default config;
