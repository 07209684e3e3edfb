#!/usr/bin/env bash
# Builds and tests the Android side of modules/lumora-native on the JVM, with no Android SDK:
#   1. the core (app.lumora.wol.nativecore) alone, with nothing but the JDK and Kotlin's library;
#   2. the stand-ins: a few Android classes, and the Expo module API from expo-modules-core's own
#      declarations;
#   3. the binding (LumoraNativeModule) against core and stand-ins;
#   4. the tests, against loopback, this machine's ping and the shared channel cases;
#   5. a module whose body only throws, which must fail to compile as it does against Expo;
#   6. the Java and Android API levels the compiled core and binding use (native/kotlin/api-levels.txt),
#      none above the module's minSdk (24), also shown to catch a fixture that uses API 26.
# The tests run in a network namespace of their own (loopback and a veth pair as the LAN, a resolver
# and hosts file of their own), so no test reaches this machine's network or its resolver.
# Installs what is missing (a JDK from Debian, iputils ping, ip and unshare for the tests' network
# namespace, the pinned Kotlin compiler from npm).
# Usage: scripts/native/kotlin.sh [text that picks the tests to run]
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
kt="$root/native/kotlin"
android="$root/modules/lumora-native/android"
build="$kt/build"
filter="${1:-}"
started=$(date +%s)
step_started=$started
timings=()

step() {
  local now
  now=$(date +%s)
  timings+=("$1 $((now - step_started))s")
  step_started=$now
}

fail() {
  echo "kotlin.sh: $*" >&2
  exit 1
}

# Tools. Debian's JDK and ping; the compiler version is pinned in native/kotlin/package-lock.json.
need=()
if ! command -v javac >/dev/null || ! javac -version 2>&1 | grep -Eq 'javac (1[7-9]|[2-9][0-9])'; then
  need+=(openjdk-17-jdk-headless)
fi
[ -x /usr/bin/ping ] || need+=(iputils-ping)
command -v ip >/dev/null || need+=(iproute2)
command -v unshare >/dev/null || need+=(util-linux)
if [ ${#need[@]} -gt 0 ]; then
  [ "$(id -u)" -eq 0 ] || fail "missing ${need[*]}; install them (apt-get install ${need[*]})"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi
want=$(node -p "require('$kt/package-lock.json').packages['node_modules/kotlin-compiler'].version")
have=$(node -p "try { require('$kt/node_modules/kotlin-compiler/package.json').version } catch { '' }")
if [ "$want" != "$have" ]; then
  (cd "$kt" && npm ci --no-audit --no-fund --loglevel=error >/dev/null)
fi
kotlinc="$kt/node_modules/kotlin-compiler/bin/kotlinc"
klib="$kt/node_modules/kotlin-compiler/lib"
step "tools"

# The Kotlin React Native 0.86 builds with; warnings in our own code are errors.
kflags=(-language-version 2.1 -api-version 2.1 -Xsuppress-version-warnings -jvm-target 17 -nowarn)
strict=(-language-version 2.1 -api-version 2.1 -Xsuppress-version-warnings -jvm-target 17 -Werror)

rm -rf "$build"
mkdir -p "$build/android" "$build/logs"

compile() { # name, then kotlinc arguments; the log is kept and shown on failure
  local name=$1
  shift
  if ! "$kotlinc" "$@" >"$build/logs/$name.log" 2>&1; then
    cat "$build/logs/$name.log" >&2
    return 1
  fi
}

find "$kt/standin/android" -name '*.java' -print0 |
  xargs -0 javac -nowarn -d "$build/android" --release 17 >"$build/logs/android.log" 2>&1 ||
  { cat "$build/logs/android.log" >&2; fail "the Android stand-ins do not compile"; }

# The core has no Android and no Expo on its class path: only the JDK and Kotlin's library.
compile core "${strict[@]}" "$android/src/core/java" -d "$build/core.jar" &
core_pid=$!
compile expo "${kflags[@]}" -cp "$build/android" "$kt/standin/expo" -d "$build/expo.jar" &
expo_pid=$!
wait $core_pid || fail "the core does not compile"
wait $expo_pid || fail "the Expo stand-in does not compile"
step "core and stand-ins"

compile binding "${strict[@]}" -cp "$build/android:$build/expo.jar:$build/core.jar" \
  "$android/src/main/java" -d "$build/binding.jar" || fail "the binding does not compile against the stand-in"
step "binding"

deps="$build/android:$build/expo.jar:$build/core.jar:$build/binding.jar"
compile tests "${kflags[@]}" -cp "$deps:$klib/kotlin-test.jar" \
  -Xfriend-paths="$build/core.jar,$build/binding.jar" \
  "$kt/test/support" "$kt/test/core" "$kt/test/binding" "$kt/test/Main.kt" -d "$build/tests.jar" &
tests_pid=$!
compile newer-api "${kflags[@]}" "$kt/test/faults/NewerApi.kt" -d "$build/newer-api.jar" &
newer_pid=$!
# Must be refused, with the compiler's own reason.
( if "$kotlinc" "${kflags[@]}" -cp "$deps" "$kt/test/faults/NothingReturn.kt" -d "$build/faults" \
  >"$build/logs/faults.log" 2>&1; then exit 1; fi
  grep -q "cannot use 'Nothing' as reified type parameter" "$build/logs/faults.log" ) &
faults_pid=$!
wait $tests_pid || fail "the tests do not compile"
wait $newer_pid || fail "the API level fixture does not compile"
if ! wait $faults_pid; then
  cat "$build/logs/faults.log" >&2
  fail "a body of type Nothing compiled against the stand-in, which the real Expo API refuses"
fi
echo "ok   stand-in: a body of type Nothing does not compile (as against expo-modules-core)"
step "tests"

# The namespace's resolver: /etc/hosts names localhost, and the name server is on the namespace's
# own loopback, where nothing answers, so a lookup of any other name fails at once. Both are bound
# over /etc in a mount namespace of the tests' own; the machine's files stay as they are.
mkdir -p "$build/etc"
printf 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n' >"$build/etc/resolv.conf"
printf '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n' >"$build/etc/hosts"
printf 'hosts: files dns\n' >"$build/etc/nsswitch.conf"
# No cache of failed lookups: each test sees the resolver's own answer, whatever ran before it.
run=(java -Dsun.net.inetaddr.negative.ttl=0
  -Dlumora.apiLevels="$kt/api-levels.txt"
  -Dlumora.moduleJars="$build/core.jar:$build/binding.jar"
  -Dlumora.newerApiJar="$build/newer-api.jar"
  -cp "$deps:$build/tests.jar:$klib/kotlin-stdlib.jar:$klib/kotlin-test.jar"
  lumora.nativetest.MainKt "$root/modules/lumora-native/cases/channel.json" ${filter:+"$filter"})
userns=()
[ "$(id -u)" -eq 0 ] || userns=(-r)
status=0
unshare "${userns[@]}" -n -m --propagation private /bin/sh -c '
  set -e
  etc=$1
  shift
  for f in resolv.conf hosts nsswitch.conf; do mount --bind "$etc/$f" "/etc/$f"; done
  ip link set lo up
  # The namespace LAN: wlan0 on 192.168.77.2/24, its far end lumora-peer.
  ip link add wlan0 type veth peer name lumora-peer
  ip addr add 192.168.77.2/24 dev wlan0
  ip link set wlan0 up
  ip link set lumora-peer up
  sysctl -q -w net.ipv4.ping_group_range="0 2147483647"
  exec "$@"
' namespace "$build/etc" "${run[@]}" || status=$?
step "run"

echo "kotlin.sh: ${timings[*]}; total $(($(date +%s) - started))s"
exit $status
