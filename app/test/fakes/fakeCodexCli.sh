#!/bin/sh
# A stand-in for the Codex command-line tool's `exec` mode, as the goal decider runs it.
# It records what it was given (arguments one per line, environment, working folder,
# standard input, the modes of its two files and the schema) under FAKE_CODEX_RECORD, then
# acts by FAKE_CODEX_MODE: "answer" (default) writes FAKE_CODEX_ANSWER into the
# --output-last-message file; "exit1" exits 1; "empty" leaves the answer empty; "flood"
# writes 3 MiB to standard output; "ignore-term" notes SIGTERM and keeps running.
rec="$FAKE_CODEX_RECORD"
schema=""
answer=""
prev=""
for a in "$@"; do
  case "$prev" in
    --output-schema) schema="$a" ;;
    --output-last-message) answer="$a" ;;
  esac
  prev="$a"
done
if [ -n "$rec" ]; then
  : > "$rec/argv"
  for a in "$@"; do printf '%s\n' "$a" >> "$rec/argv"; done
  env > "$rec/env"
  pwd > "$rec/cwd"
  echo $$ > "$rec/pid"
  cat > "$rec/stdin"
  stat -c '%a' "$schema" > "$rec/schema-mode"
  stat -c '%a' "$answer" > "$rec/answer-mode"
  stat -c '%a' "$(dirname "$schema")" > "$rec/folder-mode"
  cp "$schema" "$rec/schema.json"
else
  cat > /dev/null
fi
case "$FAKE_CODEX_MODE" in
  exit1) exit 1 ;;
  empty) exit 0 ;;
  flood) head -c 3145728 /dev/zero | tr '\0' 'x'; exit 0 ;;
  ignore-term)
    trap 'date +%s%3N > "$rec/term"' TERM
    while :; do sleep 0.05; done ;;
  *) printf '%s' "$FAKE_CODEX_ANSWER" > "$answer" ;;
esac
