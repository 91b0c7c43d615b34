import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { createRelayMiddleware } from "./server/relay.ts";
import { readSettings } from "./src/configs/config.ts";
import { firstScreenPlugin } from "./scripts/first_screen_plugin.ts";
import { policyPagesPlugin } from "./scripts/policy_pages_plugin.ts";

function relayPlugin(mode: string): Plugin {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...pickViteEnv(process.env) };
  const s = readSettings(env);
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

function pickViteEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("VITE_") && value !== undefined) out[key] = value;
  }
  return out;
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), relayPlugin(mode), firstScreenPlugin(), policyPagesPlugin()],
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  preview: { host: "127.0.0.1", port: 4173 },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true },
}));
