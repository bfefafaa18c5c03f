#!/bin/sh
# Quibforge agent hook. Claude Code and Codex run it for their hook events with the
# agent's hook JSON on standard input; it posts that JSON to the workspace's loopback
# bridge and prints only the body of a 200 answer. It fails open: on any problem it
# prints nothing and exits 0, and the agent goes on as if no hook existed.

# The packaged application's env file; the installer fills in the path.
default_env="__BRIDGE_ENV__"

# Goal mode's own decider runs an agent whose hooks must never call back.
if [ -n "${QUIBFORGE_OVERLORD_DECIDER:-}" ]; then
  exit 0
fi

agent=claude
if [ "${1:-}" = "codex" ]; then
  agent=codex
fi

# A terminal names its own instance's env file; only a bridge*.env beside the default
# one is taken, anything else keeps the default without a word.
env_file=$default_env
env_dir=${default_env%/*}
candidate=${QUIBFORGE_HOOK_BRIDGE_ENV:-}
if [ -n "$candidate" ]; then
  case $candidate in
    *..* | *\"* | *\'*) ;;
    "$env_dir"/bridge*.env)
      name=${candidate#"$env_dir"/}
      case $name in
        */* | *[!A-Za-z0-9._-]*) ;;
        *) env_file=$candidate ;;
      esac
      ;;
  esac
fi

if [ ! -r "$env_file" ]; then
  exit 0
fi

# Read as text, never sourced.
port=
token=
while IFS= read -r line || [ -n "$line" ]; do
  case $line in
    OVERLORD_PORT=*)
      value=${line#OVERLORD_PORT=}
      case $value in
        [0-9][0-9][0-9][0-9] | [0-9][0-9][0-9][0-9][0-9]) port=$value ;;
      esac
      ;;
    OVERLORD_TOKEN=*)
      value=${line#OVERLORD_TOKEN=}
      case $value in
        *[!0-9a-f]*) ;;
        *) if [ ${#value} -eq 64 ]; then token=$value; fi ;;
      esac
      ;;
  esac
done < "$env_file"
if [ -z "$port" ] || [ -z "$token" ]; then
  exit 0
fi

# Only a curl found as a file; a shell function or alias of that name is not used.
curl_bin=$(command -v curl 2>/dev/null)
case $curl_bin in
  /*) ;;
  *) curl_bin=/usr/bin/curl ;;
esac
if [ ! -x "$curl_bin" ]; then
  exit 0
fi

# The token goes to curl in a private file, never on its command line, where every
# local user could read it for as long as a held question lasts.
umask 077
header_file=$(mktemp 2>/dev/null) || exit 0
trap 'rm -f "$header_file"' EXIT
trap 'exit 0' HUP INT TERM
if ! printf 'Authorization: Bearer %s\n' "$token" > "$header_file"; then
  exit 0
fi

# -q must stay first: it skips the user's curl configuration file, which could print
# more or send the token elsewhere. The question hooks allow 600 s; 580 s ends first.
"$curl_bin" -q --silent --fail --noproxy '*' --connect-timeout 2 --max-time 580 \
  -H @"$header_file" \
  -H 'Content-Type: application/json' \
  -H 'Expect:' \
  -H "X-Quib-Terminal: ${QUIBFORGE_TERMINAL_ID:-}" \
  -H "X-Quib-Agent: $agent" \
  -H "X-Quib-Ppid: $PPID" \
  --data-binary @- \
  "http://127.0.0.1:$port/agent-hook" 2>/dev/null
exit 0
