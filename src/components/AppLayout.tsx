import type { ReactNode } from "react";
import { FileHeart, HeartPulse, House, UserRound } from "lucide-react";
import { BottomNav, type NavItem } from "./BottomNav";

const NAV_ITEMS: readonly NavItem[] = [
  { label: "Home", path: "/", icon: House },
  { label: "Health Locker", path: "/health-locker", icon: FileHeart },
  { label: "Profile", path: "/profile", icon: UserRound },
];

/** The frame of a screen: header on wide screens, the scrolling main area, the bottom navigation. */
export function AppLayout({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-dvh min-h-dvh flex-col bg-background text-foreground">
      <header className="hidden items-center gap-2 border-b border-border bg-card px-6 py-3 md:flex">
        <HeartPulse className="size-7 text-primary" aria-hidden="true" />
        <span className="text-xl font-bold tracking-tight">tavrin</span>
      </header>
      {/* The bottom clearance (bar height plus the safe-area inset) lets the last content scroll clear of the fixed bar. */}
      <main className="flex-1 overflow-y-auto overscroll-contain pb-[calc(4rem+env(safe-area-inset-bottom))]">
        {children}
      </main>
      <BottomNav items={NAV_ITEMS} />
    </div>
  );
}
