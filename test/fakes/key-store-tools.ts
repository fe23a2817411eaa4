import fs from "node:fs";
import path from "node:path";

/**
 * Stand-ins for the operating system's key store tools, as real executables:
 * `secret-tool` (Secret Service), `security` (macOS keychain) and
 * `powershell.exe` doing DPAPI wrapping (Windows). Each keeps
 * its items as files in a state folder, logs its argument vectors, and can
 * be told to fail or hang per command. Run them by putting `binDir` first on
 * PATH in the environment handed to the code under test.
 */

export interface FakeKeyStoreTools {
  /** Folder holding the executables; put it first on PATH. */
  readonly binDir: string;
  /** Environment to run the code under test with (PATH and the fakes' state folder). */
  readonly env: NodeJS.ProcessEnv;
  /** The argument vectors the tools were called with, one line each. */
  calls(): string[];
  /** Makes one command ("lookup", "store", "find-generic-password", "Unprotect", …) fail with an error text, or hang. */
  setBehaviour(command: string, behaviour: "fail" | "hang" | "ok"): void;
  /** The item a `security` or `secret-tool` call would see, or undefined. */
  item(service: string, account: string): string | undefined;
  /** Plants an item, as an earlier release or another process would have. */
  plant(service: string, account: string, value: string): void;
}

// One file per item, named by the hex of "service|account".
const ITEM_FILE = String.raw`item_file() { printf '%s|%s' "$1" "$2" | od -An -tx1 | tr -d ' \n'; }`;

const BEHAVIOUR = String.raw`
behaviour() {
  case "$(cat "$FAKE_KEYSTORE_DIR/behaviour.$1" 2>/dev/null)" in
    fail) echo "$2" >&2; exit "$3" ;;
    hang) exec sleep 30 ;;
  esac
}`;

const SECRET_TOOL = String.raw`#!/bin/sh
echo "secret-tool $*" >> "$FAKE_KEYSTORE_DIR/calls.log"
${ITEM_FILE}
${BEHAVIOUR}
cmd="$1"; shift
[ "$cmd" = store ] && shift
svc=""; acct=""
while [ $# -gt 0 ]; do
  case "$1" in
    service) svc="$2"; shift 2 ;;
    account) acct="$2"; shift 2 ;;
    *) shift 2 ;;
  esac
done
f="$FAKE_KEYSTORE_DIR/items/$(item_file "$svc" "$acct")"
behaviour "$cmd" "secret-tool: Cannot autolaunch D-Bus without X11 \$DISPLAY" 1
case "$cmd" in
  lookup) [ -f "$f" ] || exit 1; cat "$f"; exit 0 ;;
  store) mkdir -p "$FAKE_KEYSTORE_DIR/items"; cat > "$f"; exit 0 ;;
esac
exit 2
`;

const SECURITY = String.raw`#!/bin/sh
echo "security $*" >> "$FAKE_KEYSTORE_DIR/calls.log"
${ITEM_FILE}
${BEHAVIOUR}
run() {
  cmd="$1"; shift
  acct=""; svc=""; pw=""
  while [ $# -gt 0 ]; do
    case "$1" in
      -a) acct="$2"; shift 2 ;;
      -s) svc="$2"; shift 2 ;;
      -w) if [ "$cmd" = add-generic-password ]; then pw="$2"; shift 2; else shift; fi ;;
      *) shift ;;
    esac
  done
  f="$FAKE_KEYSTORE_DIR/items/$(item_file "$svc" "$acct")"
  behaviour "$cmd" "security: SecKeychainSearchCopyNext: User interaction is not allowed." 36
  case "$cmd" in
    find-generic-password)
      [ -f "$f" ] || { echo "security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain." >&2; return 44; }
      cat "$f"; echo; return 0 ;;
    delete-generic-password)
      [ -f "$f" ] || { echo "security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain." >&2; return 44; }
      rm "$f"; return 0 ;;
    add-generic-password)
      [ -f "$f" ] && return 45
      mkdir -p "$FAKE_KEYSTORE_DIR/items"; printf '%s' "$pw" > "$f"; return 0 ;;
  esac
  return 2
}
if [ "$1" = "-i" ]; then
  while IFS= read -r line; do eval "set -- $line"; run "$@"; done
  exit 0
fi
run "$@"
exit $?
`;

// DPAPI stand-in: "wraps" by prefixing DPAPI, which keeps the text Base64.
const POWERSHELL = String.raw`#!/bin/sh
case "$*" in
  *"::Unprotect("*) op=Unprotect ;;
  *"::Protect("*) op=Protect ;;
  *) exit 2 ;;
esac
echo "powershell.exe $op" >> "$FAKE_KEYSTORE_DIR/calls.log"
${BEHAVIOUR}
behaviour "$op" "Exception calling "$op": The data is invalid." 1
input=$(cat)
if [ "$op" = Protect ]; then printf 'DPAPI%s' "$input"; exit 0; fi
case "$input" in
  DPAPI*) printf '%s' "$input" | sed 's/^DPAPI//' ;;
  *) echo "Exception calling "Unprotect": The data is invalid." >&2; exit 1 ;;
esac
`;

const itemFileName = (service: string, account: string): string =>
  Buffer.from(`${service}|${account}`, "utf8").toString("hex");

/** Writes the fake tools into `dir` (a fresh temp folder of the test). */
export function createFakeKeyStoreTools(dir: string): FakeKeyStoreTools {
  const binDir = path.join(dir, "bin");
  const stateDir = path.join(dir, "state");
  fs.mkdirSync(binDir, { recursive: true });
  fs.mkdirSync(path.join(stateDir, "items"), { recursive: true });
  fs.writeFileSync(path.join(binDir, "secret-tool"), SECRET_TOOL, { mode: 0o755 });
  fs.writeFileSync(path.join(binDir, "security"), SECURITY, { mode: 0o755 });
  fs.writeFileSync(path.join(binDir, "powershell.exe"), POWERSHELL, { mode: 0o755 });
  const itemPath = (service: string, account: string) => path.join(stateDir, "items", itemFileName(service, account));
  return {
    binDir,
    env: { ...process.env, PATH: `${binDir}${path.delimiter}/usr/bin${path.delimiter}/bin`, FAKE_KEYSTORE_DIR: stateDir },
    calls() {
      const log = path.join(stateDir, "calls.log");
      return fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter((line) => line !== "") : [];
    },
    setBehaviour(command, behaviour) {
      fs.writeFileSync(path.join(stateDir, `behaviour.${command}`), behaviour);
    },
    item(service, account) {
      const file = itemPath(service, account);
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
    },
    plant(service, account, value) {
      fs.writeFileSync(itemPath(service, account), value);
    },
  };
}
