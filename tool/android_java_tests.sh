#!/usr/bin/env bash
# The Android shell's Java without an SDK: runs the HTTP core's JUnit 5 tests on the JDK, against
# servers on the loopback, and compiles the rest of the shell against the stand-ins of the Android
# and Capacitor classes it calls (station/android/app/src/test/stubs).
set -euo pipefail
cd "$(dirname "$0")/.."

app=station/android/app/src
launcher=${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}
bin=${JAVA_HOME:+$JAVA_HOME/bin/}

if ! command -v "${bin}javac" >/dev/null 2>&1; then
  echo "The shell's Java tests need a JDK, 17 or later (javac)" >&2
  exit 1
fi
if [ ! -f "$launcher" ]; then
  echo "The shell's Java tests need JUnit's console launcher: apt-get install junit5, or set JUNIT_CONSOLE_JAR" >&2
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
flags=(-Xlint:all -Werror -encoding UTF-8 --release 17)

# Every file of the shell, so that a missing import, a typo or a changed signature fails here.
find "$app/main/java" "$app/test/stubs" -name '*.java' >"$out/shell.txt"
"${bin}javac" "${flags[@]}" -d "$out/shell" "@$out/shell.txt"

{
  echo "$app/main/java/com/breederkiosk/station/ServiceCall.java"
  find "$app/test/java" -name '*.java'
} >"$out/tests.txt"
"${bin}javac" "${flags[@]}" -cp "$launcher" -d "$out/tests" "@$out/tests.txt"

status=0
"${bin}java" -jar "$launcher" --class-path "$out/tests" --scan-class-path --exclude-engine=junit-vintage \
  --fail-if-no-tests --disable-banner --disable-ansi-colors --details=summary >"$out/run.txt" 2>&1 || status=$?
# The launcher's own summary, without its empty lines and its counts of containers.
grep -v -e '^\s*$' -e 'containers' "$out/run.txt" || true

count() { sed -n "s/^\[ *\([0-9]*\) tests $1 *\]$/\1/p" "$out/run.txt"; }
passed=$(count successful)
failed=$(count failed)
files=$(wc -l <"$out/shell.txt")
sources=$(grep -c "^$app/main/" "$out/shell.txt")
echo "Android shell: ${passed:-0} Java tests passed, ${failed:-0} failed; its $sources Java files compile against $((files - sources)) stand-ins"
exit "$status"
