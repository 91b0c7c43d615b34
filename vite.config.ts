import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { createRelayMiddleware } from "./server/relay.ts";
import { readSettings } from "./src/configs/config.ts";
import { firstScreenPlugin } from "./scripts/first_screen_plugin.ts";
import { settingsPlugin } from "./scripts/settings_plugin.ts";
import { policyPagesPlugin } from "./scripts/policy_pages_plugin.ts";
import { contentPolicyPlugin } from "./scripts/content_policy_plugin.ts";

function relayPlugin(mode: string): Plugin {
  // loadEnv also takes VITE_* variables from the environment, over the .env files.
  const s = readSettings(loadEnv(mode, process.cwd(), "VITE_"));
  const relay = createRelayMiddleware({
    allowedOrigins: () => [s.voiceChatOrigin, `http://${s.logServerHost}:8000`],
  });
  return {
    name: "tessivo-relay",
    configureServer(server) {
      server.middlewares.use(relay);
    },
    configurePreviewServer(server) {
      server.middlewares.use(relay);
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    settingsPlugin(),
    react(),
    relayPlugin(mode),
    firstScreenPlugin(),
    policyPagesPlugin(),
    contentPolicyPlugin(),
  ],
  // The app is served from its own origin and reads nothing across origins, so the servers answer
  // no CORS request: other local pages can neither use the relay nor read the sources.
  server: { host: "127.0.0.1", port: 5173, strictPort: false, cors: false },
  preview: { host: "127.0.0.1", port: 4173, cors: false },
  worker: { format: "es" },
  // No source maps: dist/ is copied into the phone apps as it stands.
  build: { target: "es2022", sourcemap: false },
}));
