#!/usr/bin/env sh
# Installs the offline speech engines of the host and the stand-in backend (Debian packages)
# when they are missing, and says what it installs:
#   pocketsphinx, pocketsphinx-en-us, python3-pocketsphinx: the recogniser, run under the
#     system's python3 (the pronunciation scorer and the backend's transcriber);
#   ffmpeg: decodes the recorded voices (AAC in MP4) for the recogniser; sox: resamples the
#     synthetic voices of the pronunciation benchmark;
#   flite: the AI partners' voices and the offline world's made lessons; espeak-ng: read-aloud
#     on the web host; fonts-dejavu-core, fonts-noto-cjk: the titles on the made lessons' covers.
# With "--tests", also the real recordings its tests and measurements read.
# Without root rights it only says what is missing; the host then answers scoring requests
# with "assessment_provider_failed", and transcripts stay empty.
set -eu
packages="pocketsphinx pocketsphinx-en-us python3-pocketsphinx ffmpeg sox flite espeak-ng fonts-dejavu-core fonts-noto-cjk"
if [ "${1:-}" = "--tests" ]; then packages="$packages pocketsphinx-testdata"; fi
missing=""
for package in $packages; do
  dpkg -s "$package" >/dev/null 2>&1 || missing="$missing $package"
done
[ -z "$missing" ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "The offline speech engines are not all installed; as root: apt-get install -y$missing" >&2
  exit 0
fi
echo "Installing the offline speech engines:$missing"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# shellcheck disable=SC2086
apt-get install -y -qq --no-install-recommends $missing >/dev/null
