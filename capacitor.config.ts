import type { CapacitorConfig } from "@capacitor/cli";

// Shell settings shared by both native projects; `npx cap sync` copies them into android/ and ios/.
const config: CapacitorConfig = {
  appId: "app.tessivo.speaking",
  appName: "Zorvan Demo",
  webDir: "dist",
  ios: {
    // The page pads by the safe-area insets itself.
    contentInset: "never",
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
