import type { Parser } from "wouter";

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * The route table's matcher: each screen has one address, the one its navigation item names, so a path matches
 * whole, case and trailing slash included ("*" matches any). The router's own matcher ignores both.
 */
export const exactPath: Parser = (route) => ({ pattern: route === "*" ? /^/ : new RegExp(`^${route.replace(SPECIAL, "\\$&")}$`) });
