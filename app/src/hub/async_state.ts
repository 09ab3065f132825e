// The value of an asynchronous provider: loading, data or error, where loading and error keep the last
// data value that came before them.

export class AsyncState<T> {
  private constructor(
    readonly status: 'loading' | 'data' | 'error',
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}

  static loading<T>(): AsyncState<T> {
    return new AsyncState<T>('loading', false, undefined, undefined, undefined);
  }

  static data<T>(value: T): AsyncState<T> {
    return new AsyncState<T>('data', true, value, undefined, undefined);
  }

  static error<T>(error: unknown, stackTrace?: string): AsyncState<T> {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    return new AsyncState<T>('error', false, undefined, error, stack);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** A loading or error state that carries `previous`'s latest value. */
  copyWithPrevious(previous: AsyncState<T>): AsyncState<T> {
    if (this.status === 'data' || !previous.hasValue) return this;
    return new AsyncState<T>(this.status, true, previous.value, this.error, this.stackTrace);
  }

  when<R>(cases: {
    loading: (previous: T | undefined) => R;
    data: (value: T) => R;
    error: (error: unknown, previous: T | undefined) => R;
  }): R {
    if (this.status === 'data') return cases.data(this.value as T);
    if (this.status === 'error') return cases.error(this.error, this.value);
    return cases.loading(this.value);
  }
}

/** Same value for change detection: identical, or two AsyncStates that show the same thing. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return (
    a instanceof AsyncState &&
    b instanceof AsyncState &&
    a.status === b.status &&
    a.hasValue === b.hasValue &&
    Object.is(a.value, b.value) &&
    Object.is(a.error, b.error)
  );
}

export function loadingAfter(previous: unknown): AsyncState<unknown> {
  const loading = AsyncState.loading<unknown>();
  return previous instanceof AsyncState ? loading.copyWithPrevious(previous) : loading;
}

export function errorAfter(error: unknown, previous: unknown): AsyncState<unknown> {
  const state = AsyncState.error<unknown>(error);
  return previous instanceof AsyncState ? state.copyWithPrevious(previous) : state;
}
