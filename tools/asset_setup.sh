# Sourced by the asset scripts in tools/: sets `root` (the repository), `tmp` (a folder that goes
# when the script ends) and the brand colours. The caller sets `set -euo pipefail` first.
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

blue='#1F2568'
green='#39A935'
