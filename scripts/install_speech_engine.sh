#!/usr/bin/env sh
# Installs the host's offline speech recogniser (Debian packages) when it is missing: the
# pronunciation scorer of the speech-evaluation channel runs it under the system's python3.
# With "--tests", also the recordings and voices its tests and measurements read.
# Without root rights it only says what is missing; the host then answers scoring requests
# with "assessment_provider_failed".
set -eu
packages="pocketsphinx pocketsphinx-en-us python3-pocketsphinx"
if [ "${1:-}" = "--tests" ]; then packages="$packages pocketsphinx-testdata flite espeak-ng"; fi
missing=""
for package in $packages; do
  dpkg -s "$package" >/dev/null 2>&1 || missing="$missing $package"
done
[ -z "$missing" ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "The speech recogniser is not installed; as root: apt-get install -y$missing" >&2
  exit 0
fi
echo "Installing:$missing"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# shellcheck disable=SC2086
apt-get install -y -qq --no-install-recommends $missing >/dev/null
