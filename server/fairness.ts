// Fair service between callers. Node runs one request's work at a time and the database one transaction
// at a time, so whoever queues most would otherwise be served most: here each caller (the uid of its ID
// token) has a few requests in flight at most, and the work itself is handed out in turns, round-robin
// between callers, with the alert path ahead of everything else.

/** The alert path (sending, following, withdrawing an alert, its voice note) or everything else. */
export type Lane = "sos" | "normal";

export interface FairnessLimits {
  /** Requests of one caller in flight, from admission to answer, outside the alert path. */
  perCaller: number;
  /**
   * Alert-path requests of one caller in flight, counted apart from the others: a caller whose own commits
   * or uploads fill its allowance (a slow network, a big backlog) can still send an alert at once, rather
   * than waiting for one of them to end. Small, as the alert path's requests are small and few.
   */
  sosPerCaller: number;
  /** Alert-path turns in a row while others wait, before one of theirs: alerts go first, but cannot starve the rest. */
  sosStreak: number;
}

export const DEFAULT_LIMITS: FairnessLimits = { perCaller: 4, sosPerCaller: 2, sosStreak: 8 };

/** A request admitted for its caller: it may take turns at the work, and must leave once answered. */
export interface Pass {
  /** Runs `work` alone, when its turn comes. */
  turn<T>(work: () => Promise<T>): Promise<T>;
  /** Frees the caller's place for its next request; once only. */
  leave(): void;
}

interface CallerState {
  inFlight: Record<Lane, number>;
  waiting: Record<Lane, (() => void)[]>;
}

export class FairScheduler {
  private readonly callers = new Map<string, CallerState>();
  /** Per lane, the callers with work waiting, in the order of their next turn, each with its work in order. */
  private readonly turns: Record<Lane, Map<string, (() => void)[]>> = { sos: new Map(), normal: new Map() };
  private busy = false;
  private streak = 0;
  private scheduled = false;

  constructor(private readonly limits: FairnessLimits = DEFAULT_LIMITS) {}

  /** A place for one request of `caller`, once it has one free in `lane`; null when `abandoned` fires first. */
  enter(caller: string, lane: Lane, abandoned?: AbortSignal): Promise<Pass | null> {
    const state = this.stateOf(caller);
    if (state.inFlight[lane] < this.allowance(lane) && state.waiting[lane].length === 0) {
      state.inFlight[lane] += 1;
      return Promise.resolve(this.pass(caller, lane));
    }
    if (abandoned?.aborted) return Promise.resolve(null);
    return new Promise((admitted) => {
      const admit = () => {
        abandoned?.removeEventListener("abort", give);
        admitted(this.pass(caller, lane));
      };
      // A request whose client has gone holds no place and is never served.
      const give = () => {
        const queue = state.waiting[lane];
        const at = queue.indexOf(admit);
        if (at >= 0) queue.splice(at, 1);
        this.forget(caller, state);
        admitted(null);
      };
      abandoned?.addEventListener("abort", give, { once: true });
      state.waiting[lane].push(admit);
    });
  }

  private allowance(lane: Lane): number {
    return lane === "sos" ? this.limits.sosPerCaller : this.limits.perCaller;
  }

  private stateOf(caller: string): CallerState {
    let state = this.callers.get(caller);
    if (!state) {
      state = { inFlight: { sos: 0, normal: 0 }, waiting: { sos: [], normal: [] } };
      this.callers.set(caller, state);
    }
    return state;
  }

  /** Callers with nothing in flight or waiting take no memory. */
  private forget(caller: string, state: CallerState): void {
    const idle = state.inFlight.sos + state.inFlight.normal + state.waiting.sos.length + state.waiting.normal.length === 0;
    if (idle) this.callers.delete(caller);
  }

  private pass(caller: string, lane: Lane): Pass {
    let left = false;
    return {
      turn: (work) => this.turn(caller, lane, work),
      leave: () => {
        if (left) return;
        left = true;
        const state = this.stateOf(caller);
        const next = state.waiting[lane].shift();
        // The place goes straight to the caller's next request of the lane, if any.
        if (next) next();
        else state.inFlight[lane] -= 1;
        this.forget(caller, state);
      },
    };
  }

  private turn<T>(caller: string, lane: Lane, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      const queue = this.turns[lane].get(caller) ?? [];
      queue.push(() => {
        // One turn at a time; the next waits for the event loop to have read what arrived meanwhile (an alert among it).
        void (async () => work())().then(done, fail).finally(() => {
          this.busy = false;
          this.schedule();
        });
      });
      this.turns[lane].set(caller, queue);
      // Idle, with no turn already due, there is no one to be fair to: no need to wait for the event loop.
      if (!this.busy && !this.scheduled) this.next();
    });
  }

  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    const lane = this.laneOfNextTurn();
    if (lane === null) return;
    const waiting = this.turns[lane];
    const [caller, queue] = waiting.entries().next().value as [string, (() => void)[]];
    const start = queue.shift() as () => void;
    // Round-robin: the caller goes to the back of its lane, if it has more.
    waiting.delete(caller);
    if (queue.length > 0) waiting.set(caller, queue);
    this.busy = true;
    start();
  }

  private laneOfNextTurn(): Lane | null {
    const sos = this.turns.sos.size > 0;
    const normal = this.turns.normal.size > 0;
    if (sos && (!normal || this.streak < this.limits.sosStreak)) {
      this.streak += 1;
      return "sos";
    }
    this.streak = 0;
    return normal ? "normal" : null;
  }
}
