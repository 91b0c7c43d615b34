// Build step: index.html carries the hall's markup and the first screen's CSS inline, so the
// browser draws the hall from the HTML alone, while the scripts load.
import { createServer, type Plugin } from "vite";

async function renderHallMarkup(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule("/src/first_screen.tsx")) as {
      renderFirstScreen(): string;
    };
    return module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

export function firstScreenPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: "tessivo-first-screen",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        let out = html.replace(
          '<div id="root"></div>',
          `<div id="root">${await renderHallMarkup(root)}</div>`,
        );
        const bundle = context.bundle ?? {};
        out = out.replace(
          /<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== "asset") return link;
            const css =
              typeof asset.source === "string"
                ? asset.source
                : new TextDecoder().decode(asset.source);
            return `<style>${css}</style>`;
          },
        );
        return out;
      },
    },
  };
}
