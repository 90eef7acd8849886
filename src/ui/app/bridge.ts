import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { useEffect, useState } from 'react';
import type { AppRouter } from '../../bridge/router';

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;

export const wsClient = createWSClient({ url: wsUrl, retryDelayMs: () => 500 });

/** The typed client of the host's bridge. */
export const bridge = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

interface Handlers<T> {
  onData: (value: T) => void;
  onError: (error: unknown) => void;
}
type Subscribe<T> = (handlers: Handlers<T>) => { unsubscribe(): void };

const latest = new Map<string, unknown>();

/**
 * Subscribes to a host observable and returns its latest value. Values are
 * kept per key, so a view that mounts again reads the last one at once.
 */
export function useWatch<T>(key: string, subscribe: Subscribe<T>): T | undefined;
export function useWatch<T>(key: string, subscribe: Subscribe<T>, initial: T): T;
export function useWatch<T>(key: string, subscribe: Subscribe<T>, initial?: T): T | undefined {
  const [value, setValue] = useState<T | undefined>(() => (latest.has(key) ? (latest.get(key) as T) : initial));
  useEffect(() => {
    const subscription = subscribe({
      onData: (next) => {
        latest.set(key, next);
        setValue(next);
      },
      onError: (error) => console.warn(`Subscription ${key} failed`, error),
    });
    return () => subscription.unsubscribe();
    // The key names the subscription; a new key is a new subscription.
  }, [key]);
  return value;
}

/** The last value of a subscription, read synchronously outside React. */
export function latestValue<T>(key: string): T | undefined {
  return latest.get(key) as T | undefined;
}
