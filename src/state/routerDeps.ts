// What the router library imports from two small packages, resolved here by vite.config.ts: React 19 has
// `useSyncExternalStore` itself, which makes the package's shim dead weight, and the route patterns are our exact
// paths, which makes the default pattern parser unused. Together about 1 KiB (gzip) of the first load.
export { useSyncExternalStore } from "react";
export { exactPath as parse } from "./exactPath";
