// What each engine needs from the machine, found without starting anything, and the Debian
// packages that provide what is missing.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "../harness";
import type { EngineName } from "./types";

export function which(name: string): string | undefined {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function fromEnv(variable: string): string | undefined {
  const value = process.env[variable];
  return value && existsSync(value) ? value : undefined;
}

/** The MiniBrowser that the WebKitGTK library package installs (outside PATH). */
export function findMiniBrowser(): string | undefined {
  const set = fromEnv("MINIBROWSER_PATH");
  if (set) return set;
  for (const pkg of ["libwebkit2gtk-4.1-0", "libwebkitgtk-6.0-4"]) {
    try {
      const files = execFileSync("dpkg", ["-L", pkg], { encoding: "utf8" }).split("\n");
      const found = files.find((f) => f.endsWith("/MiniBrowser") && existsSync(f));
      if (found) return found;
    } catch {
      // package not installed, or no dpkg
    }
  }
  return undefined;
}

export function findWebKitDriver(): string | undefined {
  return fromEnv("WEBKIT_WEBDRIVER_PATH") ?? which("WebKitWebDriver");
}

export function findFirefox(): string | undefined {
  return fromEnv("FIREFOX_PATH") ?? which("firefox-esr") ?? which("firefox");
}

const GST_PULSE_PLUGIN = [
  "/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstpulseaudio.so",
  "/usr/lib/aarch64-linux-gnu/gstreamer-1.0/libgstpulseaudio.so",
];

interface Need {
  present: () => boolean;
  pkg: string;
}

const pulseNeeds: Need[] = [
  { present: () => which("pulseaudio") !== undefined, pkg: "pulseaudio" },
  {
    present: () => which("pactl") !== undefined && which("paplay") !== undefined,
    pkg: "pulseaudio-utils",
  },
];

const NEEDS: Record<EngineName, Need[]> = {
  chromium: [{ present: () => findChromium() !== undefined, pkg: "chromium" }],
  webkit: [
    {
      present: () => findWebKitDriver() !== undefined && findMiniBrowser() !== undefined,
      pkg: "webkit2gtk-driver",
    },
    { present: () => which("Xvfb") !== undefined, pkg: "xvfb" },
    ...pulseNeeds,
    // WebKit captures and plays through GStreamer; its PulseAudio elements.
    {
      present: () => GST_PULSE_PLUGIN.some((f) => existsSync(f)),
      pkg: "gstreamer1.0-plugins-good",
    },
  ],
  firefox: [{ present: () => findFirefox() !== undefined, pkg: "firefox-esr" }, ...pulseNeeds],
};

/** The install command for what the engine lacks here, or undefined when nothing is missing. */
export function engineMissing(name: EngineName): string | undefined {
  const missing = NEEDS[name].filter((need) => !need.present()).map((need) => need.pkg);
  if (missing.length === 0) return undefined;
  return `apt-get install --no-install-recommends ${[...new Set(missing)].join(" ")}`;
}
