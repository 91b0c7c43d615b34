import type { Server } from "node:http";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { createRelayMiddleware } from "./server/relay.ts";
import { readSettings } from "./src/configs/config.ts";
import { firstScreenPlugin } from "./scripts/first_screen_plugin.ts";
import { settingsPlugin } from "./scripts/settings_plugin.ts";
import { policyPagesPlugin } from "./scripts/policy_pages_plugin.ts";
import { contentPolicyPlugin } from "./scripts/content_policy_plugin.ts";

/**
 * How long the app's server keeps an idle connection. A learner's turns come 10-30 s apart, the
 * browser keeps its idle connections far longer, and Node's 5 s would have each turn's upload
 * open a new connection to the relay: held open, the turn goes on the connection of the last.
 */
const APP_SERVER_KEEP_ALIVE_MS = 65_000;

function keepConnections(server: { httpServer: unknown }): void {
  const http = server.httpServer as Server | null;
  if (!http || typeof http.keepAliveTimeout !== "number") return;
  http.keepAliveTimeout = APP_SERVER_KEEP_ALIVE_MS;
  // A request's head must still arrive within Node's 60 s; Node wants this above the keep-alive.
  http.headersTimeout = APP_SERVER_KEEP_ALIVE_MS + 1000;
}

function relayPlugin(mode: string): Plugin {
  // loadEnv also takes VITE_* variables from the environment, over the .env files.
  const s = readSettings(loadEnv(mode, process.cwd(), "VITE_"));
  const relay = createRelayMiddleware({
    allowedOrigins: () => [s.voiceChatOrigin, `http://${s.logServerHost}:8000`],
  });
  return {
    name: "tessivo-relay",
    configureServer(server) {
      keepConnections(server);
      server.middlewares.use(relay);
    },
    configurePreviewServer(server) {
      keepConnections(server);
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
