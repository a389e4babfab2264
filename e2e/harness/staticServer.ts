// Serves a built app from one folder, falling back to index.html for client routes.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  port?: number;
  gzip?: boolean;
  /**
   * The backend address the build was made with, and the one to serve in its place: one build serves every
   * browser test file, each against a backend of its own, and the page still calls it across origins as a
   * phone does.
   */
  backendAddress?: { built: string; served: string };
}

const TEXT_FILE = /\.(html|js|css|json)$/;

export async function serveStatic(folder: string, opts: ServeOptions = {}): Promise<StaticServer> {
  const root = resolve(folder);
  const rewritten = new Map<string, Buffer>();
  const read = async (file: string): Promise<Buffer> => {
    const swap = opts.backendAddress;
    if (!swap || !TEXT_FILE.test(file)) return readFile(file);
    let body = rewritten.get(file);
    if (!body) {
      // The port must not run on into more digits, or 127.0.0.1:9 would also match 127.0.0.1:93.
      const built = new RegExp(swap.built.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "(?!\\d)", "g");
      body = Buffer.from((await readFile(file, "utf8")).replace(built, swap.served));
      rewritten.set(file, body);
    }
    return body;
  };
  const server: Server = createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(root, pathname));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        // Unknown asset files are real 404s; anything else is a client route.
        if (extname(pathname) && !info) {
          res.writeHead(404).end();
          return;
        }
        file = join(root, "index.html");
      }
      let body: Buffer = await read(file);
      const headers: Record<string, string> = {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": file.endsWith("index.html") ? "no-cache" : "public, max-age=31536000, immutable",
      };
      if (opts.gzip && /gzip/.test(String(req.headers["accept-encoding"] ?? "")) && /\.(js|css|html|json|svg)$/.test(file)) {
        body = gzipSync(body);
        headers["Content-Encoding"] = "gzip";
      }
      headers["Content-Length"] = String(body.length);
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, "127.0.0.1", ok));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
