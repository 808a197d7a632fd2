#!/usr/bin/env bash
# Installs what a fresh machine lacks. Usage: bootstrap.sh app|test
set -euo pipefail
mode="${1:-test}"
cd "$(dirname "$0")/.."

say() { printf '\033[1m[setup]\033[0m %s\n' "$*"; }

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "Node.js 20 or newer is needed (found: $(node -v 2>/dev/null || echo none))." >&2
  exit 1
fi

# May we install system packages? Root, or sudo without a password.
can_apt() {
  command -v apt-get >/dev/null 2>&1 || return 1
  [ "$(id -u)" -eq 0 ] && return 0
  sudo -n true 2>/dev/null
}
apt_updated=0
apt_install() {
  local sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo -n"
  if [ "$apt_updated" -eq 0 ]; then
    $sudo apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

# npm packages: install when missing or when the lock file changed since the last install.
stamp=node_modules/.qc-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
  say "installing npm packages (better-sqlite3 builds from source, about a minute)"
  npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi

# Speech synthesis for the local chat service.
if ! command -v espeak-ng >/dev/null 2>&1; then
  if can_apt; then
    say "installing espeak-ng (speech for the local chat service)"
    apt_install espeak-ng
  else
    say "espeak-ng not found: the local chat service will answer with text and a soft tone instead of speech"
  fi
fi

if [ "$mode" = "test" ]; then
  chrome=""
  if [ -n "${CHROME_PATH:-}" ]; then
    chrome="$CHROME_PATH"
  else
    for name in chromium chromium-browser google-chrome google-chrome-stable; do
      if command -v "$name" >/dev/null 2>&1; then chrome=$(command -v "$name"); break; fi
    done
  fi
  if [ -z "$chrome" ]; then
    if can_apt; then
      say "installing Debian's chromium for the browser tests"
      apt_install chromium
    else
      cat >&2 <<'MSG'
No Chromium found for the browser tests, and this user may not install packages.
Install Chromium (Debian: apt-get install chromium), or point CHROME_PATH at a Chromium or
Chrome binary, for example:  CHROME_PATH=/usr/bin/google-chrome npm test
MSG
      exit 1
    fi
  fi
  # WebKit for the WebKit journeys: WebKitGTK's WebDriver (and its MiniBrowser) and a virtual display.
  if ! npx --no-install tsx scripts/webkit_path.ts >/dev/null 2>&1; then
    if can_apt; then
      say "installing WebKitGTK's WebDriver and Xvfb for the WebKit tests"
      apt_install webkit2gtk-driver xvfb ||
        say "could not install webkit2gtk-driver and xvfb: the WebKit tests will be skipped"
    else
      say "WebKit not found and this user may not install packages: the WebKit tests will be skipped"
      say "  (Debian: apt-get install webkit2gtk-driver xvfb; or set WEBKIT_WEBDRIVER_PATH, WEBKIT_BROWSER_PATH, XVFB_PATH)"
    fi
  fi
  if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
    if can_apt; then
      say "installing a CJK system font (fonts-noto-cjk)"
      apt_install fonts-noto-cjk
    else
      say "no CJK system font: pages still render Chinese with the bundled web font"
    fi
  fi
  # Phones have an emoji font; a bare Debian does not, and screenshots would show empty boxes.
  if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list 2>/dev/null | grep -i emoji | head -n 1)" ]; then
    if can_apt; then
      say "installing an emoji font (fonts-noto-color-emoji)"
      apt_install fonts-noto-color-emoji
    else
      say "no emoji font: emoji in screenshots show as empty boxes"
    fi
  fi
fi

# Shared development settings (random keys for the local stand-ins), created once.
npx --no-install tsx server/src/env_file.ts
