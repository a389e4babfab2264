import type { ComponentType } from "react";
import { Link, useLocation } from "wouter";
import { cn } from "./ui/cn";

export interface NavItem {
  label: string;
  path: string;
  icon: ComponentType<{ className?: string; "aria-hidden"?: boolean }>;
}

/** The navigation bar; an item is active only on its exact path, so no item is active on /sos. */
export function BottomNav({ items }: { items: readonly NavItem[] }) {
  const [pathname] = useLocation();
  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-0 bottom-0 z-50 border-t border-border bg-card pb-[env(safe-area-inset-bottom)]"
    >
      <ul className="flex h-16">
        {items.map(({ label, path, icon: Icon }) => {
          const active = pathname === path;
          return (
            <li key={path} className="flex flex-1">
              <Link
                to={path}
                aria-current={active ? "page" : undefined}
                className={cn(
                  "flex flex-1 flex-col items-center justify-center gap-1 text-xs transition-colors",
                  active ? "text-primary" : "text-muted-foreground hover:text-primary",
                )}
              >
                <Icon className="size-5" aria-hidden={true} />
                <span>{label}</span>
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
