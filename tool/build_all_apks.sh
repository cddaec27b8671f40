#!/usr/bin/env bash
# Builds the station once per applet, with the build settings of the environment, into
# dist/station-<slug>/; then, where an Android SDK is present, the Android package of each into
# dist/apk/. Name applets to build only those: tool/build_all_apks.sh time-clock
# Written for bash 3.2 too, the bash of a Mac.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
android="$root/station/android"
gradle="${STATION_GRADLE:-./gradlew}"
export NG_CLI_ANALYTICS=false CAPACITOR_TELEMETRY=false

refuse() {
  echo "$1" >&2
  exit 2
}

# Paths are taken from where the script was started; the later steps run elsewhere.
absolute() {
  case "$1" in
    /*) echo "$1" ;;
    *) echo "$PWD/$1" ;;
  esac
}
dist="$(absolute "${STATION_DIST:-$root/dist}")"
export STATION_DIST="$dist"

catalog=()
while IFS= read -r slug; do
  catalog+=("$slug")
done < <(node -e '
  for (const applet of require(process.argv[1])) console.log(applet.slug);
' "$root/station/src/core/applets.json")

# Each name must be one slug of the catalog, whole: "time-clock den-operations" is no applet.
in_catalog() {
  local entry
  for entry in "${catalog[@]}"; do
    [ "$entry" = "$1" ] && return 0
  done
  return 1
}

if [ "$#" -gt 0 ]; then
  slugs=("$@")
  for slug in "${slugs[@]}"; do
    in_catalog "$slug" || refuse "Unknown applet \"$slug\"; the catalog has: ${catalog[*]}"
  done
else
  slugs=("${catalog[@]}")
fi

# A package is for a tablet: an address on the build machine, or one without TLS, can never serve it.
node -e '
  const problems = [];
  for (const name of ["STATION_API_BASE", "STATION_CDN_BASE"]) {
    const value = process.env[name];
    if (!value) {
      problems.push(`${name} is not set; give the https: address of the hosted service.`);
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an address: "${value}".`);
      continue;
    }
    // The parser has already turned 127.1, 2130706433 and [0::1] into their usual forms.
    const host = url.hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
    const loopback =
      host === "localhost" || host.endsWith(".localhost") || /^127\./.test(host) ||
      host === "0.0.0.0" || host === "::1" || host === "::" || /^::ffff:(127\.|7f)/.test(host);
    if (url.protocol !== "https:") {
      problems.push(`${name} must be an https: address, not "${value}".`);
    } else if (loopback) {
      problems.push(`${name} is a loopback address ("${value}"); on a tablet that is the tablet itself.`);
    }
  }
  const code = process.env.STATION_VERSION_CODE;
  if (code && !(/^[0-9]+$/.test(code) && +code >= 1 && +code <= 2100000000)) {
    problems.push(`STATION_VERSION_CODE must be a whole number from 1 to 2100000000, not "${code}".`);
  }
  if (problems.length) {
    console.error(problems.join("\n"));
    process.exit(2);
  }
' || exit 2

if [ -n "${STATION_KEYSTORE_FILE:-}" ]; then
  signed=1
  STATION_KEYSTORE_FILE="$(absolute "$STATION_KEYSTORE_FILE")"
  export STATION_KEYSTORE_FILE
  [ -f "$STATION_KEYSTORE_FILE" ] || refuse "STATION_KEYSTORE_FILE names no file: $STATION_KEYSTORE_FILE"
  # Android updates an installed station only to a package of a higher version code.
  [ -n "${STATION_VERSION_CODE:-}" ] ||
    refuse "A signed build needs STATION_VERSION_CODE, a whole number that grows with every release."
  # Without them Gradle fails only at signing, after every web build.
  [ -n "${STATION_KEYSTORE_PASSWORD:-}" ] ||
    refuse "A signed build needs STATION_KEYSTORE_PASSWORD, the password of the keystore."
  [ -n "${STATION_KEY_ALIAS:-}" ] ||
    refuse "A signed build needs STATION_KEY_ALIAS, the alias of the signing key in the keystore."
else
  signed=0
fi
# The web build and the package show the same version.
if [ -z "${STATION_VERSION_NAME:-}" ]; then
  STATION_VERSION_NAME="$(node -p 'require(process.argv[1]).version' "$root/station/package.json")"
fi
export STATION_VERSION_NAME

sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [ -z "$sdk" ] || [ ! -d "$sdk" ]; then
  sdk=""
  [ "$signed" -eq 0 ] ||
    refuse "STATION_KEYSTORE_FILE asks for signed packages, but no Android SDK is here (set ANDROID_HOME)."
else
  # Capacitor 7's Android project compiles for Java 21; an older JDK fails deep inside Gradle.
  java="${JAVA_HOME:+$JAVA_HOME/bin/}java"
  found="$("$java" -version 2>&1)" || found="$java: not found"
  case "$found" in
    *' version "21'[.\"]*) ;;
    *) refuse "$(printf 'The Android build needs JDK 21; set JAVA_HOME to one. Found:\n%s' "$found")" ;;
  esac
fi

for slug in "${slugs[@]}"; do
  echo "== Web build of $slug into $dist/station-$slug"
  APPLET_SLUG="$slug" STATION_OUT_DIR="$dist/station-$slug" node "$root/station/tool/build.mjs"
done

if [ -z "$sdk" ]; then
  echo "No Android SDK here (neither ANDROID_HOME nor ANDROID_SDK_ROOT names one):"
  echo "the web builds are done; no Android package was built."
  exit 0
fi

if [ "$signed" -eq 0 ]; then
  echo "STATION_KEYSTORE_FILE is not set: the packages are built unsigned."
  [ -n "${STATION_VERSION_CODE:-}" ] ||
    echo "STATION_VERSION_CODE is not set: version code 1, fit for trying out, not for a release."
fi

mkdir -p "$dist/apk"
for slug in "${slugs[@]}"; do
  echo "== Android package of $slug"
  # The shell's settings pick the web build of the applet named here.
  (cd "$root/station" && APPLET_SLUG="$slug" npx cap sync android)
  rm -rf "$android/app/build/outputs/apk/release"
  (cd "$android" && "$gradle" --no-daemon "-PstationSlug=$slug" assembleRelease)
  if [ "$signed" -eq 1 ]; then
    built="$android/app/build/outputs/apk/release/app-release.apk"
    package="$dist/apk/station-$slug.apk"
  else
    built="$android/app/build/outputs/apk/release/app-release-unsigned.apk"
    package="$dist/apk/station-$slug-unsigned.apk"
  fi
  cp "$built" "$package"
  echo "   $package"
done
