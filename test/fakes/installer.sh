#!/bin/sh
# A stand-in installer for update tests: records the arguments it was started with and a copy of the data file as
# it found it at its start. NRV_TEST_INSTALLER_OUT names the record file.
out="$NRV_TEST_INSTALLER_OUT"
[ -n "$out" ] || exit 1
cp "$NRV_DATA_DIR/norvan.edb" "$out.edb" 2>/dev/null
echo "$@" > "$out.tmp" && mv "$out.tmp" "$out"
