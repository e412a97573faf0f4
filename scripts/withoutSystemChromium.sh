#!/usr/bin/env bash
# Runs a command with the system Chromium hidden: CHROMIUM_PATH unset, and every PATH folder that holds a
# chromium replaced by a folder of links to everything else in it. Usage: scripts/withoutSystemChromium.sh CMD...
set -euo pipefail

shims="$(mktemp -d)"
trap 'rm -rf "$shims"' EXIT
hidden=(chromium chromium-browser google-chrome)

path=""
i=0
IFS=':' read -r -a dirs <<<"${PATH}"
for dir in "${dirs[@]}"; do
  [ -n "$dir" ] || continue
  holds=0
  for name in "${hidden[@]}"; do [ -e "$dir/$name" ] && holds=1; done
  if [ "$holds" = 1 ]; then
    i=$((i + 1))
    mkdir "$shims/$i"
    for f in "$dir"/*; do
      base="$(basename "$f")"
      case " ${hidden[*]} " in *" $base "*) continue ;; esac
      ln -s "$f" "$shims/$i/$base"
    done
    dir="$shims/$i"
  fi
  path="${path:+$path:}$dir"
done

env -u CHROMIUM_PATH PATH="$path" "$@"
