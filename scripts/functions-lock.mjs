#!/usr/bin/env node
// Writes the hosted functions' own package-lock.json, cut from the root lock, so that the functions runtime
// installs exactly the tree that the tests ran on. The deploy uploads functions/ alone, and npm workspaces keep
// one lock at the root: without this the runtime would resolve every version afresh at each deploy.
// Usage: node scripts/functions-lock.mjs [outDir]   (default functions; the deploy's predeploy runs it)
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const WORKSPACE = "functions";
const FLAGS = ["dev", "optional", "devOptional", "peer"];
const DEPENDENCY_FIELDS = ["dependencies", "devDependencies", "optionalDependencies", "peerDependencies"];

class LockError extends Error {}

/** Where Node finds `name` from the package at `from` (a key of the lock's `packages`), or null. */
function resolveFrom(packages, from, name) {
  for (let dir = from; ; dir = dir.includes("/") ? dir.slice(0, dir.lastIndexOf("/")) : "") {
    if (!dir.endsWith("node_modules")) {
      const key = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (packages[key]) return key;
    }
    if (dir === "") return null;
  }
}

/** The edges npm follows out of one lock entry; the root takes its devDependencies too. */
function edgesOf(entry, isRoot) {
  const edges = [];
  const optional = entry.optionalDependencies ?? {};
  for (const name of Object.keys(entry.dependencies ?? {})) if (!(name in optional)) edges.push({ name, type: "prod" });
  for (const name of Object.keys(optional)) edges.push({ name, type: "optional" });
  for (const name of Object.keys(entry.peerDependencies ?? {})) {
    edges.push({ name, type: entry.peerDependenciesMeta?.[name]?.optional ? "peerOptional" : "peer" });
  }
  if (isRoot) for (const name of Object.keys(entry.devDependencies ?? {})) edges.push({ name, type: "dev" });
  return edges;
}

/** The lock key of a package as installed in the functions folder alone. */
function localKey(key) {
  if (key.startsWith(`${WORKSPACE}/node_modules/`)) return key.slice(WORKSPACE.length + 1);
  if (key.startsWith("node_modules/")) return key;
  throw new LockError(`${key} lies outside the functions' reach`);
}

const sameFields = (a, b) => DEPENDENCY_FIELDS.every((field) => JSON.stringify(a[field] ?? {}) === JSON.stringify(b[field] ?? {}));

/**
 * The lock of the functions package `pkg` as the root lock `rootLock` installs it: the same entries (version,
 * resolved, integrity, ...) for its whole tree, laid out as in the root, with dev/optional/peer flags counted
 * from the functions package instead of the root.
 */
export function functionsLock(rootLock, pkg) {
  const packages = rootLock.packages;
  if (!packages) throw new LockError("the root lock has no `packages` map (npm 7 or later writes one)");
  const workspace = packages[WORKSPACE];
  if (!workspace) throw new LockError(`the root lock has no workspace ${WORKSPACE}`);
  if (!sameFields(workspace, pkg)) {
    throw new LockError(`the root lock is out of date for ${WORKSPACE}/package.json: run npm install first`);
  }

  // Every package the functions can reach, and by which kinds of edge.
  const nodes = new Map([[WORKSPACE, { key: WORKSPACE, edges: [] }]]);
  const stack = [WORKSPACE];
  while (stack.length) {
    const node = nodes.get(stack.pop());
    for (const { name, type } of edgesOf(packages[node.key], node.key === WORKSPACE)) {
      const to = resolveFrom(packages, node.key, name);
      if (!to) {
        if (type === "optional" || type === "peerOptional") continue;
        throw new LockError(`${node.key} needs ${name}, which the root lock does not hold`);
      }
      if (packages[to].link) throw new LockError(`${node.key} needs ${name}, a link to ${packages[to].resolved}`);
      node.edges.push({ to, type });
      // An optional peer is installed only when something else needs it.
      if (type !== "peerOptional" && !nodes.has(to)) {
        nodes.set(to, { key: to, edges: [] });
        stack.push(to);
      }
    }
  }
  for (const node of nodes.values()) node.edges = node.edges.filter((edge) => nodes.has(edge.to));

  // Laid out in the functions folder alone, every package must still resolve each name to the same entry.
  const local = new Map();
  for (const key of nodes.keys()) {
    if (key === WORKSPACE) continue;
    const at = localKey(key);
    if (local.has(at)) throw new LockError(`${key} and ${local.get(at)} would both install at ${at}`);
    local.set(at, key);
  }
  const localPackages = Object.fromEntries([...local.keys()].map((at) => [at, true]));
  for (const node of nodes.values()) {
    const from = node.key === WORKSPACE ? "" : localKey(node.key);
    for (const { to } of node.edges) {
      const name = to.slice(to.lastIndexOf("node_modules/") + "node_modules/".length);
      if (local.get(resolveFrom(localPackages, from, name)) !== to) {
        throw new LockError(`${node.key} would find another ${name} once installed alone`);
      }
    }
  }

  const flags = depFlags(nodes);
  const out = {
    "": {
      name: pkg.name,
      version: pkg.version,
      ...Object.fromEntries(DEPENDENCY_FIELDS.filter((field) => pkg[field]).map((field) => [field, pkg[field]])),
      ...(pkg.engines ? { engines: pkg.engines } : {}),
    },
  };
  // The root lock's order, which is npm's.
  for (const key of Object.keys(packages)) {
    if (!nodes.has(key) || key === WORKSPACE) continue;
    const entry = Object.fromEntries(Object.entries(packages[key]).filter(([field]) => !FLAGS.includes(field)));
    const { dev, optional, devOptional, peer } = flags.get(key);
    if (peer) entry.peer = true;
    if (dev) entry.dev = true;
    if (optional) entry.optional = true;
    if (devOptional && !dev && !optional) entry.devOptional = true;
    out[localKey(key)] = entry;
  }
  return { name: pkg.name, version: pkg.version, lockfileVersion: 3, requires: true, packages: out };
}

/**
 * npm's dependency flags: a package is `dev` unless a path from the root reaches it whose first edge is no
 * devDependency; `optional` unless a path has no optional edge; `devOptional` unless a path has neither;
 * `peer` unless a path has no peer edge. A folder that holds a package without a flag loses it too.
 */
function depFlags(nodes) {
  const flags = new Map([...nodes.keys()].map((key) => [key, { dev: true, optional: true, devOptional: true, peer: true }]));
  const clear = (flag, start, allowed) => {
    const stack = [start];
    const seen = new Set();
    while (stack.length) {
      const key = stack.pop();
      if (seen.has(key)) continue;
      seen.add(key);
      flags.get(key)[flag] = false;
      for (const edge of nodes.get(key).edges) if (allowed(edge.type)) stack.push(edge.to);
    }
  };
  // Each walk starts at the root's own edges that keep the flag off, then follows the edges that keep it off.
  const fromRoot = (flag, first, then) => {
    flags.get(WORKSPACE)[flag] = false;
    for (const edge of nodes.get(WORKSPACE).edges) if (first(edge.type)) clear(flag, edge.to, then);
  };
  const notOptional = (type) => type !== "optional" && type !== "peerOptional";
  const notPeer = (type) => type !== "peer" && type !== "peerOptional";
  fromRoot("dev", (type) => type !== "dev", () => true);
  fromRoot("optional", notOptional, notOptional);
  fromRoot("devOptional", (type) => type !== "dev" && notOptional(type), notOptional);
  fromRoot("peer", notPeer, notPeer);
  for (const flag of FLAGS) {
    for (const key of nodes.keys()) {
      if (flags.get(key)[flag]) continue;
      for (let at = key; at.includes("/node_modules/"); ) {
        at = at.slice(0, at.lastIndexOf("/node_modules/"));
        if (nodes.has(at)) flags.get(at)[flag] = false;
      }
    }
  }
  return flags;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = resolve(process.argv[2] ?? join(root, WORKSPACE));
  const read = (path) => JSON.parse(readFileSync(path, "utf8"));
  try {
    const lock = functionsLock(read(join(root, "package-lock.json")), read(join(root, WORKSPACE, "package.json")));
    writeFileSync(join(outDir, "package-lock.json"), `${JSON.stringify(lock, null, 2)}\n`);
    console.log(`functions-lock: ${Object.keys(lock.packages).length - 1} packages pinned in ${join(outDir, "package-lock.json")}`);
  } catch (error) {
    if (!(error instanceof LockError)) throw error;
    console.error(`functions-lock: ${error.message}`);
    process.exit(1);
  }
}
