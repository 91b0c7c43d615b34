#!/usr/bin/env bash
# `npm run setup:speech`: installs the offline speech tools of the local voice partner
# (recognition: pocketsphinx with its US English model, and its Python bindings, which keep the
# decoder loaded between turns; synthesis: flite) from Debian's packages.
# As root it installs them; otherwise it prints the command to run.
set -euo pipefail

packages=(pocketsphinx pocketsphinx-en-us python3-pocketsphinx flite)

missing=()
for p in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed"; then
    missing+=("$p")
  fi
done

if [ ${#missing[@]} -eq 0 ]; then
  echo "Speech tools already installed: ${packages[*]}"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "This machine has no apt-get. Install these Debian/Ubuntu packages or their equivalents:" >&2
  echo "  ${missing[*]}" >&2
  exit 1
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "Installing speech tools needs root. Run:"
  echo "  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing[*]}"
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${missing[@]}"
echo "Installed: ${missing[*]}. Restart \`npm start\` to talk with the voice partner."
