#!/usr/bin/env bash
# Builds the station once per applet, with the build settings of the environment, into
# dist/station-<slug>/; then, where an Android SDK is present, the Android package of each into
# dist/apk/. Name applets to build only those: tool/build_all_apks.sh time-clock
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
dist="${STATION_DIST:-$root/dist}"
android="$root/station/android"
gradle="${STATION_GRADLE:-./gradlew}"
export NG_CLI_ANALYTICS=false CAPACITOR_TELEMETRY=false

mapfile -t catalog < <(node -e '
  for (const applet of require(process.argv[1])) console.log(applet.slug);
' "$root/station/src/core/applets.json")

if [ "$#" -gt 0 ]; then
  slugs=("$@")
  for slug in "${slugs[@]}"; do
    if [[ ! " ${catalog[*]} " == *" $slug "* ]]; then
      echo "Unknown applet \"$slug\"; the catalog has: ${catalog[*]}" >&2
      exit 2
    fi
  done
else
  slugs=("${catalog[@]}")
fi

for slug in "${slugs[@]}"; do
  echo "== Web build of $slug into $dist/station-$slug"
  APPLET_SLUG="$slug" STATION_OUT_DIR="$dist/station-$slug" node "$root/station/tool/build.mjs"
done

sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [ -z "$sdk" ] || [ ! -d "$sdk" ]; then
  echo "No Android SDK here (neither ANDROID_HOME nor ANDROID_SDK_ROOT names one):"
  echo "the web builds are done; no Android package was built."
  exit 0
fi

if [ -n "${STATION_KEYSTORE_FILE:-}" ]; then
  signed=1
else
  signed=0
  echo "STATION_KEYSTORE_FILE is not set: the packages are built unsigned."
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
