import { Provider } from '@angular/core';

import { RealtimeAdapter, Unsubscribe } from '../app/platform/realtime';

type Listener = (value: unknown) => void;

export interface RealtimeWrite {
  action: 'set' | 'update' | 'removeOnDisconnect';
  path: string;
  value?: unknown;
}

/**
 * The realtime database in memory, for unit tests: the test delivers values and children as the
 * database would, and reads what the code wrote. The real SDK against the real local server is
 * covered end to end in Chromium.
 */
// A subclass, so that what the adapter derives from these (its connection state) is the real code.
export class FakeRealtime extends RealtimeAdapter {
  readonly writes: RealtimeWrite[] = [];
  private readonly valueListeners = new Map<string, Set<Listener>>();
  private readonly childListeners = new Map<string, Set<Listener>>();

  override onValue<T>(path: string, listener: (value: T | null) => void): Unsubscribe {
    return this.add(this.valueListeners, path, listener as Listener);
  }

  override onLastChildAdded<T>(path: string, listener: (value: T) => void): Unsubscribe {
    return this.add(this.childListeners, path, listener as Listener);
  }

  override async set(path: string, value: unknown): Promise<void> {
    this.writes.push({ action: 'set', path, value });
  }

  override async update(path: string, value: Record<string, unknown>): Promise<void> {
    this.writes.push({ action: 'update', path, value });
  }

  override async removeOnDisconnect(path: string): Promise<void> {
    this.writes.push({ action: 'removeOnDisconnect', path });
  }

  /** Delivers `value` to every subscriber of the value at `path`. */
  deliver(path: string, value: unknown): void {
    for (const listener of [...(this.valueListeners.get(path) ?? [])]) listener(value);
  }

  /** Delivers `child` to every listener of the last child of `path`. */
  addChild(path: string, child: unknown): void {
    for (const listener of [...(this.childListeners.get(path) ?? [])]) listener(child);
  }

  /** Whether anything follows `path` (its value or its last child). */
  followed(path: string): boolean {
    return !!this.valueListeners.get(path)?.size || !!this.childListeners.get(path)?.size;
  }

  private add(listeners: Map<string, Set<Listener>>, path: string, listener: Listener): Unsubscribe {
    const set = listeners.get(path) ?? new Set<Listener>();
    listeners.set(path, set);
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** Provides `fake` in place of the realtime database. */
export const provideFakeRealtime = (fake: FakeRealtime): Provider => ({ provide: RealtimeAdapter, useValue: fake });
