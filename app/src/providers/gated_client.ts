// Test support: the real hosted client, except that chosen writes wait for the test and then either go
// through to the backend or fail as a dropped connection would. Imported by *.test.ts only.
import type { SupabaseClient } from '@supabase/supabase-js';

export type GateOutcome = 'send' | 'fail';

interface Gate {
  readonly table: string;
  readonly operation: 'update' | 'delete';
  readonly outcome: Promise<GateOutcome>;
}

export interface GatedClient {
  readonly client: SupabaseClient;
  /**
   * The next `operation` on `table` waits for the returned release, then is sent (`'send'`) or fails
   * (`'fail'`). Gates are used in the order they were made.
   */
  gate(table: string, operation: 'update' | 'delete'): (outcome: GateOutcome) => void;
}

const dropped = { data: null, error: { message: 'Failed to fetch', code: '' }, status: 0 };

type Builder = Record<string, (...args: unknown[]) => unknown>;

export function gatedClient(real: SupabaseClient): GatedClient {
  const gates: Gate[] = [];

  const gatedFrom = (table: string) => {
    const builder = real.from(table) as unknown as Builder;
    return new Proxy(builder, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (key !== 'update' && key !== 'delete') {
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return (...args: unknown[]) => {
          const filter = (target[key] as (...a: unknown[]) => Builder).apply(target, args);
          const at = gates.findIndex((g) => g.table === table && g.operation === key);
          if (at < 0) return filter;
          const [gate] = gates.splice(at, 1);
          return {
            eq: (column: string, value: unknown) => {
              const query = filter.eq?.(column, value) as PromiseLike<unknown>;
              return (gate?.outcome ?? Promise.resolve<GateOutcome>('send')).then((outcome) =>
                outcome === 'send' ? query : dropped,
              );
            },
          };
        };
      },
    });
  };

  const client = new Proxy(real, {
    get(target, key) {
      if (key === 'from') return gatedFrom;
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

  return {
    client,
    gate(table, operation) {
      let release!: (outcome: GateOutcome) => void;
      const outcome = new Promise<GateOutcome>((resolve) => {
        release = resolve;
      });
      gates.push({ table, operation, outcome });
      return release;
    },
  };
}
