#!/usr/bin/env bash
# Builds and tests the iOS side of modules/lumora-native on Linux, in the pod's Swift 6 language
# mode with warnings as errors:
#   - the plain core (ios/Core) alone, which must need nothing but Foundation and the system;
#   - our stand-ins for ExpoModulesCore, UIKit and AppIntents (native/swift), and a fixture that
#     must NOT compile against them (a module function taking Any, which Expo refuses);
#   - the module (core + Expo binding), as one module like the pod builds it, and the App Intents
#     that the config plugin puts into the app target (ios/App), against it;
#   - the tests (XCTest), run in a network namespace of their own: loopback UDP, the resolver,
#     ICMP echo over unprivileged datagram sockets, broadcasts with and without the multicast
#     entitlement, the device list, the app channel, the quick action, the App Intents.
#
# The toolchain is Debian trixie's swiftlang in a minimal debootstrap folder outside the repo,
# LUMORA_SWIFT_ROOT (default /var/cache/lumora-swift), made on the first run and reused after.
# Needs root (debootstrap, chroot, mount, unshare). Exits non-zero on any failure.
set -euo pipefail

repo="$(cd "$(dirname "$0")/../.." && pwd)"
root="${LUMORA_SWIFT_ROOT:-/var/cache/lumora-swift}"
mirror="${LUMORA_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
ready="$root/.lumora-swift-ready"
build=/tmp/lumora-swift-build # inside $root
started=$SECONDS
phase_started=$SECONDS
timings=()

phase() {
  timings+=("$1 $((SECONDS - phase_started))s")
  phase_started=$SECONDS
}

in_root() {
  chroot "$root" /usr/bin/env LD_LIBRARY_PATH=/usr/libexec/swift/lib/swift/linux \
    HOME="$build/home" PATH=/usr/bin:/bin "$@"
}

need_host_tools() {
  local missing=()
  command -v debootstrap >/dev/null || missing+=(debootstrap)
  command -v ip >/dev/null || missing+=(iproute2)
  command -v unshare >/dev/null || missing+=(util-linux)
  command -v flock >/dev/null || missing+=(util-linux)
  if [ ${#missing[@]} -gt 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
}

setup_root() {
  if [ -f "$ready" ] && [ -x "$root/usr/bin/swiftc" ]; then
    echo "swift: reusing $root"
    return
  fi
  echo "swift: preparing $root (debootstrap trixie, then swiftlang; a few minutes)"
  # A half-made folder from an interrupted run is made again from scratch.
  if mountpoint -q "$root/proc"; then umount "$root/proc"; fi
  rm -rf "$root"
  mkdir -p "$(dirname "$root")"
  if ! debootstrap --variant=minbase trixie "$root" "$mirror" >"$root.debootstrap.log" 2>&1; then
    tail -20 "$root.debootstrap.log"
    return 1
  fi
  cp /etc/resolv.conf "$root/etc/resolv.conf"
  mount -t proc proc "$root/proc"
  chroot "$root" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive chroot "$root" \
    apt-get install -y -qq --no-install-recommends swiftlang libc6-dev >/dev/null
  chroot "$root" apt-get clean
  umount "$root/proc"
  touch "$ready"
}

cleanup() {
  if mountpoint -q "$root/proc" 2>/dev/null; then umount "$root/proc" || true; fi
}

need_host_tools
mkdir -p "$(dirname "$root")"
# One run at a time per folder: they share its /proc mount and build folder.
exec 9>"$root.lock"
flock 9
setup_root
phase setup

trap cleanup EXIT
mountpoint -q "$root/proc" || mount -t proc proc "$root/proc"

# The sources, laid out in the folder as the build below expects them.
rm -rf "$root$build"
mkdir -p "$root$build/ios" "$root$build/home"
cp -r "$repo/native/swift/ExpoModulesCore" "$repo/native/swift/UIKit" "$repo/native/swift/AppIntents" \
  "$repo/native/swift/Tests" "$repo/native/swift/fixtures" "$root$build/"
cp -r "$repo/modules/lumora-native/ios/Core" "$repo/modules/lumora-native/ios/App" "$root$build/ios/"
cp "$repo"/modules/lumora-native/ios/*.swift "$root$build/ios/"
cp "$repo/modules/lumora-native/cases/channel.json" "$repo/modules/lumora-native/src/LumoraNativeModule.ts" \
  "$root$build/"

# Paths inside the folder, for the compiler that runs there.
inside() {
  local f
  for f in "$root$build"/$1; do echo "${f#"$root"}"; done
}
mapfile -t core < <(inside 'ios/Core/*.swift')
mapfile -t binding < <(inside 'ios/*.swift')
mapfile -t uikit < <(inside 'UIKit/*.swift')
mapfile -t expo < <(inside 'ExpoModulesCore/*.swift')
mapfile -t intents < <(inside 'AppIntents/*.swift')
mapfile -t app < <(inside 'ios/App/*.swift')
mapfile -t tests < <(inside 'Tests/*.swift')

# The language mode is the pod's own (its swift_version), and any warning fails the build: Swift 6
# makes data races compile errors, and a warning here would be one on a device too.
podspec="$repo/modules/lumora-native/ios/LumoraNative.podspec"
mode="$(sed -nE "s/^ *s\.swift_version *= *'([0-9]+)(\.[0-9]+)*'.*/\1/p" "$podspec")"
if [ "$mode" != 6 ]; then
  echo "swift: the pod must build in Swift 6 mode (s.swift_version in $podspec), found '${mode}'" >&2
  exit 1
fi
swiftc=(swiftc -swift-version "$mode" -warnings-as-errors -g -Onone -j "$(nproc)")
library=("${swiftc[@]}" -parse-as-library -I "$build" -L "$build")

echo "swift: core alone (Foundation and the system only)"
in_root "${swiftc[@]}" -parse-as-library -typecheck "${core[@]}"
echo "swift: stand-ins for UIKit, ExpoModulesCore and AppIntents"
in_root "${library[@]}" -emit-library -emit-module -module-name UIKit "${uikit[@]}" \
  -o "$build/libUIKit.so" -emit-module-path "$build/UIKit.swiftmodule"
in_root "${library[@]}" -emit-library -emit-module -module-name ExpoModulesCore -lUIKit \
  "${expo[@]}" -o "$build/libExpoModulesCore.so" \
  -emit-module-path "$build/ExpoModulesCore.swiftmodule"
in_root "${library[@]}" -emit-library -emit-module -module-name AppIntents "${intents[@]}" \
  -o "$build/libAppIntents.so" -emit-module-path "$build/AppIntents.swiftmodule"

echo "swift: a module function taking Any must not compile"
if refused=$(in_root "${library[@]}" -typecheck "$build/fixtures/AnyArgument.swift" 2>&1); then
  echo "swift: the stand-in accepted an Any argument; it must refuse it as Expo does" >&2
  exit 1
fi
if ! grep -q "cannot conform to 'AnyArgument'" <<<"$refused"; then
  echo "$refused" >&2
  echo "swift: the fixture failed for another reason than AnyArgument" >&2
  exit 1
fi
echo "swift: module (core + Expo binding), the app target's intents, and tests"
in_root "${library[@]}" -enable-testing -emit-library -emit-module -module-name LumoraNative \
  -lUIKit -lExpoModulesCore "${core[@]}" "${binding[@]}" \
  -o "$build/libLumoraNative.so" -emit-module-path "$build/LumoraNative.swiftmodule"
# The intents belong to the app target, which imports the module as the app does; the tests
# are built with them, as the app's code.
in_root "${swiftc[@]}" -I "$build" -L "$build" -lUIKit -lExpoModulesCore -lAppIntents -lLumoraNative \
  -Xlinker -rpath -Xlinker "$build" "${app[@]}" "${tests[@]}" -o "$build/lumora-native-tests"
phase build

# The folder's resolver: /etc/hosts for localhost, and a name server on loopback (the tests'
# own, or nothing), so that no lookup leaves the namespace.
printf 'nameserver 127.0.0.1\noptions timeout:2 attempts:1\n' >"$root/etc/resolv.conf"
printf '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n' >"$root/etc/hosts"

# The tests get a network namespace of their own: loopback only, ICMP datagram sockets allowed
# for every group, 127.0.0.2 unreachable, and a second network on loopback (10.9.8.7/24) whose
# broadcast address reaches this machine. None of it touches the machine's own settings.
host_netns="$(readlink /proc/self/ns/net)"
log="$root$build/tests.log"
set +e
timeout 300 unshare -n /bin/sh -c "
  ip link set lo up &&
  sysctl -q -w net.ipv4.ping_group_range='0 2147483647' &&
  ip route add unreachable 127.0.0.2/32 table local &&
  ip addr add 10.9.8.7/24 dev lo &&
  chroot '$root' /usr/bin/env LD_LIBRARY_PATH=/usr/libexec/swift/lib/swift/linux HOME='$build/home' \
    LUMORA_FIXTURES='$build' LUMORA_HOST_NETNS='$host_netns' '$build/lumora-native-tests'
" >"$log" 2>&1
status=$?
set -e
phase tests

grep -E ": error: |^Test Case '.*' failed" "$log" || true
passed=$(grep -cE "^Test Case '.*' passed" "$log" || true)
failed=$(grep -cE "^Test Case '.*' failed" "$log" || true)
if ! grep -qE "^\s+Executed [0-9]+ tests?" "$log"; then
  tail -20 "$log"
  failed=$((failed + 1))
fi
echo "swift: ${timings[*]}, total $((SECONDS - started))s"
echo "swift: $passed passed, $failed failed"
if [ "$status" -ne 0 ] || [ "$failed" -ne 0 ] || [ "$passed" -eq 0 ]; then
  echo "swift: tests failed (exit $status); the whole log is $log" >&2
  exit 1
fi
