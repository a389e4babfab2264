/**
 * Build plugins for the first load on a slow network.
 *
 * `routePreload` lets the page itself ask for the opened route's screen (and, on a device whose stored sign-in names
 * nobody, the identity SDK its start-up gate waits for) as soon as it is parsed, beside the entry script rather than after it has run. Without it the first
 * screen's code waits for the entry's download and start, one more round trip on a slow network.
 */
import type { Plugin } from "vite";
import { FORMER_KEYS, storageKey } from "../src/platform/deviceStore.ts";

/** Each lazily loaded route's screen module, as routes.tsx loads it; a module missing from the bundle fails the build. */
const ROUTE_SCREENS: Record<string, string> = {
  "/": "src/app/HomeScreen.tsx",
  "/health-locker": "src/app/health-locker/DocumentList.tsx",
  "/profile": "src/app/profile/ProfileForm.tsx",
  "/sos": "src/app/sos/SosPage.tsx",
};
const IDENTITY_MODULE = "src/backend/firebaseApp.ts";
// The session marker's key (src/backend/sessionMarker.ts), and the one older versions wrote it under, until the
// app's first read moves it.
const MARKER_KEY = storageKey("signedIn");
const FORMER_MARKER_KEY = FORMER_KEYS.signedIn.key;

interface ChunkInfo {
  type: "chunk";
  fileName: string;
  imports: string[];
  isEntry: boolean;
  moduleIds: string[];
}

export function routePreload(): Plugin {
  let base = "/";
  return {
    name: "tavrin:route-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((file): file is typeof file & ChunkInfo => file.type === "chunk");
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const staticGraph = (start: ChunkInfo[]) => {
          const seen = new Set<string>();
          const visit = (chunk: ChunkInfo | undefined) => {
            if (!chunk || seen.has(chunk.fileName)) return;
            seen.add(chunk.fileName);
            for (const next of chunk.imports) visit(byFile.get(next));
          };
          start.forEach(visit);
          return seen;
        };
        // The entry's own imports are already preloaded by the page's script tags.
        const loaded = staticGraph(chunks.filter((chunk) => chunk.isEntry));
        const filesOf = (module: string) => {
          const chunk = chunks.find((c) => c.moduleIds.some((id) => id.replaceAll("\\", "/").endsWith(`/${module}`)));
          if (!chunk) throw new Error(`route preload: no chunk of ${module} in the bundle`);
          return [...staticGraph([chunk])].filter((file) => !loaded.has(file)).map((file) => base + file);
        };
        const routes = Object.fromEntries(Object.entries(ROUTE_SCREENS).map(([path, module]) => [path, filesOf(module)]));
        const identity = filesOf(IDENTITY_MODULE);
        // Paths match exactly, as the route table does. Every route here is guarded: a device that holds no sign-in
        // goes on to the login screen, which is part of the entry, so it preloads nothing.
        const script = `(function(){var p=location.pathname;var r=${JSON.stringify(routes)};var f=Object.prototype.hasOwnProperty.call(r,p)?r[p]:[];try{var s=localStorage,m=s.getItem(${JSON.stringify(MARKER_KEY)});if(m===null)m=s.getItem(${JSON.stringify(FORMER_MARKER_KEY)});if(m===null)f=[];else if(m.indexOf('"uid"')<0)f=f.concat(${JSON.stringify(identity)})}catch(e){}f.forEach(function(h){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=h;document.head.appendChild(l)})})()`;
        return [{ tag: "script", children: script, injectTo: "head" }];
      },
    },
  };
}

/**
 * Puts the stylesheet into the page and opens the connection to the server functions early: a separate stylesheet
 * is one more round trip before the first paint, and the first screen's first request would otherwise wait for the
 * connection to be set up.
 */
export function inlineStylesheet(): Plugin {
  let functionsBase = "";
  return {
    name: "tavrin:inline-stylesheet",
    apply: "build",
    configResolved(config) {
      functionsBase = String(config.env.VITE_API_BASE_URL ?? "");
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const link = /<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>/g;
        const bundle = ctx.bundle;
        const inlined = html.replace(link, (tag, fileName: string) => {
          const asset = bundle[fileName];
          if (!asset || asset.type !== "asset") return tag;
          const css = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
          if (css.includes("</style")) throw new Error(`inline stylesheet: ${fileName} cannot stand in a style element`);
          // Once inlined the file would only be dead weight in the APK, unless a chunk loads it or lists it to preload.
          const askedBy = Object.values(bundle).find(
            (file) => file.type === "chunk" && (file.viteMetadata?.importedCss.has(fileName) || file.code.includes(fileName)),
          );
          if (askedBy) throw new Error(`inline stylesheet: ${askedBy.fileName} still asks for ${fileName}`);
          delete bundle[fileName];
          return `<style>${css}</style>`;
        });
        let origin = "";
        try {
          origin = new URL(functionsBase).origin;
        } catch {
          // No valid address: the build's own settings check names it.
        }
        if (!origin) return inlined;
        return { html: inlined, tags: [{ tag: "link", attrs: { rel: "preconnect", href: origin, crossorigin: "" }, injectTo: "head" }] };
      },
    },
  };
}
