#!/usr/bin/env node
// Checks that the committed Android project is what a sync produces, that the app asks for no permission
// beyond the ones it needs, and that the "SOS" launcher shortcut and the link it opens are in place. Runs in a throwaway copy of the working tree, so the real one is never touched.
import { spawnSync } from "node:child_process";
import { cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ALLOWED_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.RECORD_AUDIO",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
];
const APP_MANIFEST = "android/app/src/main/AndroidManifest.xml";
const SHORTCUTS = "android/app/src/main/res/xml/shortcuts.xml";
// The link the shortcut opens; the app routes it (src/state/linkRoute.ts).
const SOS_LINK = { scheme: "tavrin", host: "sos" };

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (r.error) throw r.error;
  return r;
}

function mustRun(what, cmd, args, options) {
  const r = run(cmd, args, options);
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? "");
    process.stderr.write(r.stderr ?? "");
    fail(`${what} failed (exit code ${r.status}).`);
  }
  return r.stdout;
}

class CheckFailed extends Error {}

function fail(message) {
  throw new CheckFailed(message);
}

/**
 * The Node.js and Capacitor CLI packages, each at an exact version, that the sync script of package.json runs, so
 * that the check syncs as a developer does.
 */
function syncTools() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const script = pkg.scripts?.["cap:sync"] ?? "";
  const node = /(?<![\w/@-])node@\d+\.\d+\.\d+(?![\w.-])/.exec(script);
  const cli = /@capacitor\/cli@\d+\.\d+\.\d+(?![\w.-])/.exec(script);
  if (!node || !cli) fail('package.json has no "cap:sync" script that names node@<x.y.z> and @capacitor/cli@<x.y.z>.');
  return { node: node[0], cli: cli[0] };
}

/** Tracked and new (not ignored) files, as they are on disk now: the check sees uncommitted work too. */
function copyWorkingTree(to) {
  const listed = mustRun("git ls-files", "git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
  });
  for (const file of new Set(listed.split("\0").filter(Boolean))) {
    try {
      lstatSync(join(root, file));
    } catch {
      continue; // deleted in the working tree
    }
    mkdirSync(dirname(join(to, file)), { recursive: true });
    cpSync(join(root, file), join(to, file), { verbatimSymlinks: true });
  }
}

const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, "");
const attribute = (tag, name) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
/** Each `<name ...>...</name>` (or self-closed `<name .../>`) in `xml`: its opening tag and its content. */
function elements(xml, name) {
  const found = [];
  for (const m of xml.matchAll(new RegExp(`<${name}(?=[\\s/>])([^>]*?)(/>|>([\\s\\S]*?)</${name}\\s*>)`, "g"))) {
    found.push({ tag: `<${name}${m[1]}>`, body: m[3] ?? "" });
  }
  return found;
}
const names = (xml, element) => elements(xml, element).map((e) => attribute(e.tag, "android:name"));

function permissionsIn(xml) {
  const found = [];
  for (const [tag] of withoutComments(xml).matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name\s*=\s*"([^"]*)"/.exec(tag)?.[1];
    if (name) found.push({ name, removed: /tools:node\s*=\s*"remove"/.test(tag) });
  }
  return found;
}

/**
 * The permissions the app manifest asks for plus those the plugins' own manifests bring in at merge time
 * (less any the app manifest removes).
 */
function checkPermissions(copy) {
  const problems = [];
  const app = permissionsIn(readFileSync(join(copy, APP_MANIFEST), "utf8"));
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const asked = app.filter((p) => !p.removed).map((p) => p.name);

  const duplicates = asked.filter((name, i) => asked.indexOf(name) !== i);
  if (duplicates.length) problems.push(`listed twice in ${APP_MANIFEST}: ${[...new Set(duplicates)].join(", ")}`);
  const missing = ALLOWED_PERMISSIONS.filter((name) => !asked.includes(name));
  if (missing.length) problems.push(`missing from ${APP_MANIFEST}: ${missing.join(", ")}`);
  const extra = asked.filter((name) => !ALLOWED_PERMISSIONS.includes(name));
  if (extra.length) problems.push(`not allowed in ${APP_MANIFEST}: ${[...new Set(extra)].join(", ")}`);

  const settings = readFileSync(join(copy, "android/capacitor.settings.gradle"), "utf8");
  for (const [, dir] of settings.matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    const manifest = join(copy, "android", dir, "src/main/AndroidManifest.xml");
    let xml;
    try {
      xml = readFileSync(manifest, "utf8");
    } catch {
      continue; // a plugin without a manifest of its own adds nothing
    }
    const added = permissionsIn(xml)
      .map((p) => p.name)
      .filter((name) => !ALLOWED_PERMISSIONS.includes(name) && !removed.has(name));
    if (added.length) problems.push(`brought in by ${dir}: ${[...new Set(added)].join(", ")}`);
  }
  return { asked, problems };
}


/**
 * The static shortcut `sos` in res/xml/shortcuts.xml, registered on the launcher activity, whose intent opens that
 * activity with the SOS link, and an intent filter on the same activity that lets the link in.
 */
function checkShortcut(copy) {
  const problems = [];
  const appId = JSON.parse(readFileSync(join(copy, "capacitor.config.json"), "utf8")).appId;
  const manifest = withoutComments(readFileSync(join(copy, APP_MANIFEST), "utf8"));
  const launcher = elements(manifest, "activity").find((activity) =>
    elements(activity.body, "intent-filter").some(
      (filter) =>
        names(filter.body, "action").includes("android.intent.action.MAIN") &&
        names(filter.body, "category").includes("android.intent.category.LAUNCHER"),
    ),
  );
  if (!launcher) return [`${APP_MANIFEST} has no launcher activity (MAIN and LAUNCHER).`];
  const activityName = attribute(launcher.tag, "android:name") ?? "";
  const activityClass = activityName.startsWith(".") ? appId + activityName : activityName;

  const registered = elements(launcher.body, "meta-data").some(
    (meta) =>
      attribute(meta.tag, "android:name") === "android.app.shortcuts" &&
      attribute(meta.tag, "android:resource") === "@xml/shortcuts",
  );
  if (!registered) {
    problems.push(
      `the launcher activity ${activityName} in ${APP_MANIFEST} lacks ` +
        '<meta-data android:name="android.app.shortcuts" android:resource="@xml/shortcuts" />',
    );
  }

  const letsLinkIn = elements(launcher.body, "intent-filter").some(
    (filter) =>
      names(filter.body, "action").includes("android.intent.action.VIEW") &&
      names(filter.body, "category").includes("android.intent.category.DEFAULT") &&
      elements(filter.body, "data").some(
        (data) =>
          attribute(data.tag, "android:scheme") === SOS_LINK.scheme &&
          [undefined, SOS_LINK.host].includes(attribute(data.tag, "android:host")),
      ),
  );
  if (!letsLinkIn) {
    problems.push(
      `the launcher activity ${activityName} in ${APP_MANIFEST} has no intent filter for ${SOS_LINK.scheme}://${SOS_LINK.host} ` +
        "(action VIEW, category DEFAULT, data scheme " + `"${SOS_LINK.scheme}")`,
    );
  }

  let shortcutsXml;
  try {
    shortcutsXml = withoutComments(readFileSync(join(copy, SHORTCUTS), "utf8"));
  } catch {
    return [...problems, `${SHORTCUTS} is missing.`];
  }
  const sos = elements(shortcutsXml, "shortcut").find((s) => attribute(s.tag, "android:shortcutId") === "sos");
  if (!sos) return [...problems, `${SHORTCUTS} has no <shortcut android:shortcutId="sos">.`];
  if (!attribute(sos.tag, "android:shortcutShortLabel")) problems.push(`the shortcut "sos" in ${SHORTCUTS} has no short label`);
  if (!attribute(sos.tag, "android:icon")) problems.push(`the shortcut "sos" in ${SHORTCUTS} has no icon`);
  const intents = elements(sos.body, "intent");
  const opensLink = intents.some(
    (intent) =>
      attribute(intent.tag, "android:action") === "android.intent.action.VIEW" &&
      attribute(intent.tag, "android:data") === `${SOS_LINK.scheme}://${SOS_LINK.host}` &&
      attribute(intent.tag, "android:targetPackage") === appId &&
      attribute(intent.tag, "android:targetClass") === activityClass,
  );
  if (!opensLink) {
    problems.push(
      `the shortcut "sos" in ${SHORTCUTS} must have an <intent> with action android.intent.action.VIEW, data ` +
        `${SOS_LINK.scheme}://${SOS_LINK.host}, targetPackage ${appId} and targetClass ${activityClass}`,
    );
  }
  return problems;
}

/** The WebView's storage holds the patient's session and health data: no backup may carry it off the phone. */
function checkBackup(copy) {
  const application = /<application\b[^>]*>/.exec(withoutComments(readFileSync(join(copy, APP_MANIFEST), "utf8")));
  if (!application) return ["the app manifest has no <application> element"];
  return /\sandroid:allowBackup="false"/.test(application[0]) ? [] : ['the <application> element must say android:allowBackup="false"'];
}

function main() {
  const { node, cli } = syncTools();
  const copy = mkdtempSync(join(tmpdir(), "tavrin-android-"));
  try {
    copyWorkingTree(copy);
    const identity = ["-c", "user.name=check", "-c", "user.email=check@localhost", "-c", "commit.gpgsign=false"];
    mustRun("git init", "git", ["init", "-q"], { cwd: copy });
    mustRun("git add", "git", ["add", "-A"], { cwd: copy });
    mustRun("git commit", "git", [...identity, "commit", "-q", "--no-verify", "-m", "working tree"], { cwd: copy });
    // Reusing the installed packages saves an install; the sync must still see them under the copy's own path,
    // or it writes other relative plugin paths than a real checkout gets.
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");

    console.log("Building the web part (test mode)...");
    mustRun("The web build", "npx", ["vite", "build", "--mode", "test", "--outDir", "dist"], { cwd: copy });
    console.log(`Syncing the Android project (${cli} on ${node})...`);
    mustRun("cap sync android", "npx", ["-y", "-p", node, "-p", cli, "cap", "sync", "android"], {
      cwd: copy,
      env: { ...process.env, NODE_PRESERVE_SYMLINKS: "1" },
    });

    const failures = [];
    const diff = run("git", ["diff", "--exit-code", "--stat", "-p", "--", "android/"], { cwd: copy });
    const status = run("git", ["status", "--porcelain", "--", "android/"], { cwd: copy });
    if (diff.status !== 0 || status.stdout.trim()) {
      failures.push(
        "The sync changed the committed Android project. Run the sync (\"cap:sync\" in package.json), review " +
          "the changes and commit them (or make the files match what the sync writes):\n" +
          status.stdout +
          (diff.status !== 0 ? diff.stdout : ""),
      );
    }
    const { asked, problems } = checkPermissions(copy);
    if (problems.length) {
      failures.push(
        `The app must ask for exactly these permissions: ${ALLOWED_PERMISSIONS.join(", ")}.\n` +
          problems.map((p) => `  - ${p}`).join("\n"),
      );
    }
    const shortcut = checkShortcut(copy);
    if (shortcut.length) {
      failures.push(`The "SOS" launcher shortcut is not in place:\n${shortcut.map((p) => `  - ${p}`).join("\n")}`);
    }
    const backup = checkBackup(copy);
    if (backup.length) failures.push(`Backups must leave the app's data on the phone:\n${backup.map((p) => `  - ${p}`).join("\n")}`);
    if (failures.length) fail(failures.join("\n\n"));
    console.log(`Android project is in sync; permissions: ${asked.join(", ")}; the "SOS" shortcut is in place; backups are off.`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  if (!(error instanceof CheckFailed)) throw error;
  console.error(`\nAndroid project check failed.\n${error.message}`);
  process.exit(1);
}
